// The studio's operators and their signed-in sessions. Removing an operator or
// changing its password ends every session it has.
import type { Selectable } from 'kysely';
import type { OperatorTable, StudioSessionTable } from './schema.ts';
import type { Store } from './store.ts';

export type Operator = Selectable<OperatorTable>;
export type StudioSession = Selectable<StudioSessionTable>;

export async function listOperators(store: Store): Promise<Array<Omit<Operator, 'password'>>> {
  const rows = await store.read('operators', (db) =>
    db.selectFrom('operator').select(['id_operator', 'name', 'created_at']).orderBy('id_operator').execute());
  if (rows === undefined) throw new Error('the operators could not be read');
  return rows;
}

export function findOperatorByName(store: Store, name: string): Promise<Operator | undefined> {
  return store.read('operator by name', (db) => db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst());
}

export async function countOperators(store: Store): Promise<number | undefined> {
  const row = await store.read('operator count', (db) => db.selectFrom('operator').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst());
  return row === undefined ? undefined : Number(row.n);
}

/** Adds an operator; the store's refusal of a name taken is thrown as it is. */
export async function insertOperator(store: Store, name: string, passwordHash: string): Promise<number> {
  const result = await store.write((db) => db.insertInto('operator')
    .values({ name, password: passwordHash, created_at: new Date().toISOString() }).executeTakeFirstOrThrow());
  return Number(result.insertId);
}

/** Replaces an operator's password and ends its sessions; false when there is no such operator. */
export async function replaceOperatorPassword(store: Store, name: string, passwordHash: string): Promise<boolean> {
  return store.write(async (db) => {
    const found = await db.selectFrom('operator').select('id_operator').where('name', '=', name).executeTakeFirst();
    if (!found) return false;
    await db.updateTable('operator').set({ password: passwordHash }).where('id_operator', '=', found.id_operator).execute();
    await db.deleteFrom('studio_session').where('id_operator', '=', found.id_operator).execute();
    return true;
  });
}

/** Removes an operator and its sessions; false when there is no such operator. */
export async function deleteOperator(store: Store, name: string): Promise<boolean> {
  return store.write(async (db) => {
    const found = await db.selectFrom('operator').select('id_operator').where('name', '=', name).executeTakeFirst();
    if (!found) return false;
    await db.deleteFrom('studio_session').where('id_operator', '=', found.id_operator).execute();
    await db.deleteFrom('operator').where('id_operator', '=', found.id_operator).execute();
    return true;
  });
}

export async function insertStudioSession(store: Store, digest: string, operatorId: number, now: number): Promise<void> {
  await store.write((db) => db.insertInto('studio_session')
    .values({ session_digest: digest, id_operator: operatorId, last_used: now, created_at: new Date(now).toISOString() }).execute());
}

/** The session and its operator's name; undefined when there is none (or the read failed). */
export async function findStudioSession(store: Store, digest: string): Promise<(StudioSession & { readonly name: string }) | undefined> {
  const row = await store.read('studio session', (db) => db.selectFrom('studio_session')
    .innerJoin('operator', 'operator.id_operator', 'studio_session.id_operator')
    .select(['studio_session.session_digest', 'studio_session.id_operator', 'studio_session.last_used', 'studio_session.created_at', 'operator.name'])
    .where('studio_session.session_digest', '=', digest).executeTakeFirst());
  return row && { ...row, last_used: Number(row.last_used) };
}

export async function touchStudioSession(store: Store, digest: string, now: number): Promise<void> {
  await store.write((db) => db.updateTable('studio_session').set({ last_used: now }).where('session_digest', '=', digest).execute());
}

export async function deleteStudioSession(store: Store, digest: string): Promise<void> {
  await store.write((db) => db.deleteFrom('studio_session').where('session_digest', '=', digest).execute());
}

/** Removes every session last used before `before`. */
export async function deleteStudioSessionsUsedBefore(store: Store, before: number): Promise<void> {
  await store.write((db) => db.deleteFrom('studio_session').where('last_used', '<', before).execute());
}
