// The log of operators' changes: written after each change the studio or the
// vemo command made, read a page at a time, latest first, found by any of its
// words.
import { sql, type Selectable } from 'kysely';
import type { OperatorLogTable } from './schema.ts';
import type { Said } from '../../common/studio-texts.ts';
import type { Store } from './store.ts';
import { likeContaining } from './table-rows.ts';

export type OperatorLogEntry = Selectable<OperatorLogTable>;

/** What a change made by the vemo command is logged as done by (operator names hold no space, so none reads as it). */
export const BY_COMMAND_LINE = 'command line';

const LONGEST = { logged_by: 64, action: 64, subject: 255, outcome: 4_000 } as const;

/** Writes one change; false when the store did not take it (the change itself stands). */
export async function recordOperatorChange(store: Store, change: Omit<OperatorLogEntry, 'id_log' | 'logged_at' | 'outcome_said'> & { readonly said?: Said }, now = new Date()): Promise<boolean> {
  const row = {
    outcome_said: change.said === undefined ? null : JSON.stringify(change.said),
    logged_at: now.toISOString(),
    logged_by: [...change.logged_by].slice(0, LONGEST.logged_by).join(''),
    action: [...change.action].slice(0, LONGEST.action).join(''),
    subject: [...change.subject].slice(0, LONGEST.subject).join(''),
    outcome: [...change.outcome].slice(0, LONGEST.outcome).join(''),
  };
  try {
    await store.write((db) => db.insertInto('operator_log').values(row).execute());
    return true;
  } catch {
    return false;
  }
}

export interface OperatorLogPage {
  readonly entries: readonly OperatorLogEntry[];
  readonly total: number;
}

/** A page of the log, latest first; `search` finds entries whose who, what, row or outcome holds it. */
export async function pageOperatorLog(store: Store, { search, offset, limit }: { search: string; offset: number; limit: number }): Promise<OperatorLogPage> {
  const answer = await store.read('the operator log', async (db) => {
    let matching = db.selectFrom('operator_log');
    if (search !== '') {
      const pattern = likeContaining(search);
      matching = matching.where(sql<boolean>`(logged_by like ${pattern} escape '!' or action like ${pattern} escape '!' or subject like ${pattern} escape '!' or outcome like ${pattern} escape '!')`);
    }
    const [entries, counted] = await Promise.all([
      matching.selectAll().orderBy('id_log', 'desc').limit(limit).offset(offset).execute(),
      matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { entries, total: Number(counted.n) };
  });
  if (answer === undefined) throw new Error('the operator log could not be read');
  return answer;
}
