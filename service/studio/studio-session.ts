// The studio's sessions: a random cookie value, kept in the store as its
// digest so every instance knows it; 12 hours without use end it. Every change
// carries the session's token (a keyed hash of the cookie value), which a page
// of another site cannot read, so it cannot change anything.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isCredential, keyedToken } from '../accounts/credentials.ts';
import type { Settings } from '../settings.ts';
import { closeOperatorSession, openOperatorSession, operatorOfSession } from '../admin/operator-sessions.ts';
import type { Store } from '../store/store.ts';

/** The header every change sends its token in (a form may send it as the field `token`). */
export const TOKEN_HEADER = 'x-studio-token';
export const TOKEN_FIELD = 'token';

export interface SignedIn {
  readonly operatorId: number;
  readonly operatorName: string;
  /** What this session's changes must carry. */
  readonly token: string;
  readonly digest: string;
}

/** Over https the cookie is `Secure` and `__Host-` named: only this host over TLS may ever set or read it. */
export function sessionCookieName(settings: Pick<Settings, 'publicScheme'>): string {
  return settings.publicScheme === 'https' ? '__Host-vemo-studio' : 'vemo-studio';
}

function cookieAttributes(settings: Pick<Settings, 'publicScheme'>): string {
  return `Path=/; HttpOnly; SameSite=Strict${settings.publicScheme === 'https' ? '; Secure' : ''}`;
}

function digestOf(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

function tokenOf(settings: Settings, value: string): string {
  return keyedToken(settings.secret, 'studio-change', value);
}

/** A cookie's value from the request's Cookie header. */
export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

export async function startSession(store: Store, settings: Settings, reply: FastifyReply, operatorId: number): Promise<void> {
  const value = randomBytes(32).toString('base64url');
  await openOperatorSession(store, digestOf(value), operatorId);
  reply.header('set-cookie', `${sessionCookieName(settings)}=${value}; ${cookieAttributes(settings)}`);
}

/** The request's live session, or undefined; an expired one is removed. */
export async function sessionOf(store: Store, settings: Settings, request: FastifyRequest): Promise<SignedIn | undefined> {
  const value = cookieValue(request, sessionCookieName(settings));
  if (!value || !/^[A-Za-z0-9_-]{43}$/.test(value)) return undefined;
  const digest = digestOf(value);
  const operator = await operatorOfSession(store, digest);
  return operator && { ...operator, token: tokenOf(settings, value), digest };
}

/** Whether a change carries its session's token, in the header or a form's field. */
export function carriesToken(session: SignedIn, sent: unknown): boolean {
  return typeof sent === 'string' && isCredential(session.token, sent);
}

export async function endSession(store: Store, settings: Settings, reply: FastifyReply, session: SignedIn): Promise<void> {
  await closeOperatorSession(store, session.digest);
  reply.header('set-cookie', `${sessionCookieName(settings)}=; Max-Age=0; ${cookieAttributes(settings)}`);
}
