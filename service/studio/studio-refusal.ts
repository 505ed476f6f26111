// The one place an error becomes the studio's answer. A refusal of the
// operator functions: the command's English message, and the refusal's code
// and values, which the studio's script words in the display language
// (common/studio-texts.ts); a refusal without a code is shown by its message.
// Any other error: its status and words from the service's error table.
import type { Refusal } from '../../common/studio-texts.ts';
import { OperatorRefusal } from '../admin/operator-outcome.ts';
import { entryOf, ERRORS, httpOf } from '../errors.ts';

export interface RefusalAnswer {
  readonly error: string;
  readonly refusal?: Refusal;
}

/** Refusals of the operator functions: the operator reads them. */
export function isRefusal(error: unknown): error is OperatorRefusal {
  return error instanceof OperatorRefusal;
}

/**
 * The answer to a refusal; `nameUploads` turns the server's temporary paths
 * in it into the names the files were sent under.
 */
export function refusalAnswer(error: OperatorRefusal, nameUploads: (text: string) => string = (text) => text): RefusalAnswer {
  const refusal = error.reason && {
    key: error.reason.key,
    values: Object.fromEntries(Object.entries(error.reason.values ?? {}).map(([name, value]) => [name, typeof value === 'string' ? nameUploads(value) : value])),
  };
  return { error: nameUploads(error.message), ...(refusal && { refusal }) };
}

/** A failure that is no refusal, in the studio's words: the log has its cause. */
export function failureAnswer(message: string, key: Refusal['key']): RefusalAnswer {
  return { error: message, refusal: { key } };
}

/**
 * The status and answer for any error a studio request ends with; `logged`
 * when it is the service's own failure, whose message stays in the log.
 */
export function studioAnswerOf(error: unknown): { status: number; answer: RefusalAnswer; logged: boolean } {
  const status = httpOf(error);
  if (isRefusal(error)) return { status, answer: refusalAnswer(error), logged: false };
  const { kind, studio } = entryOf(error);
  if (kind === 'failure' || studio === undefined) {
    return { status, answer: failureAnswer('the service failed; the log says why', ERRORS.failed.studio), logged: true };
  }
  return { status, answer: failureAnswer((error as Error).message, studio), logged: false };
}
