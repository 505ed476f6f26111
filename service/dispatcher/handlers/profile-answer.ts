// The profile fields that the login and the access check answer, in wire order.
import type { Answer } from '../../wire/callback-literal.ts';

export const PROFILE_ANSWER_KEYS = ['id_pro', 'username', 'password', 'nama', 'email', 'barcode', 'status_u'] as const;

export type ProfileAnswerFields = Partial<Record<(typeof PROFILE_ANSWER_KEYS)[number], string>>;

/** The answer word, then every profile field: those given, the others empty. */
export function profileAnswer(status: string, fields: ProfileAnswerFields = {}): Answer {
  const answer: Record<string, string> = { status };
  for (const key of PROFILE_ANSWER_KEYS) answer[key] = fields[key] ?? '';
  return answer;
}
