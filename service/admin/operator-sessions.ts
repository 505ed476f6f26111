// The studio's sessions as the store keeps them: by the digest of the cookie
// value only, so every instance knows a session and a copy of the table opens
// none. A session unused for SESSION_IDLE_MS has ended; its last use is
// written again only after TOUCH_AFTER_MS, as most requests only read it.
import {
  deleteStudioSession, deleteStudioSessionsUsedBefore, findStudioSession, insertStudioSession, touchStudioSession,
} from '../store/operators.ts';
import type { Store } from '../store/store.ts';

export const SESSION_IDLE_MS = 12 * 60 * 60_000;
const TOUCH_AFTER_MS = 60_000;

/** Starts a session for the operator; the sessions that have ended go with it, so the table holds only live ones. */
export async function openOperatorSession(store: Store, digest: string, operatorId: number, now = Date.now()): Promise<void> {
  await deleteStudioSessionsUsedBefore(store, now - SESSION_IDLE_MS);
  await insertStudioSession(store, digest, operatorId, now);
}

/** The operator of a live session, or undefined; an ended one is removed. */
export async function operatorOfSession(store: Store, digest: string, now = Date.now()): Promise<{ operatorId: number; operatorName: string } | undefined> {
  const session = await findStudioSession(store, digest);
  if (!session) return undefined;
  const lastUsed = Number(session.last_used);
  if (now - lastUsed > SESSION_IDLE_MS) {
    await deleteStudioSession(store, digest);
    return undefined;
  }
  if (now - lastUsed > TOUCH_AFTER_MS) await touchStudioSession(store, digest, now);
  return { operatorId: session.id_operator, operatorName: session.name };
}

export async function closeOperatorSession(store: Store, digest: string): Promise<void> {
  await deleteStudioSession(store, digest);
}
