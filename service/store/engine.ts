// What the store asks of an engine, in one place: the differences between the
// two SQL engines as one adapter (`Engine`), and what an opened engine hands
// the store (`EngineConnection`). Each engine's own code is in its folder,
// engines/sqlite/ and engines/mysql/; store.ts is the one interface over both.
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely, RawBuilder } from 'kysely';
import { sql } from 'kysely';
import type { Database } from './schema.ts';

export type StoreFailure = 'connect' | 'select-db';
/** "conflict": the change lost to a concurrent one and was rolled back whole; it may be run again. */
export type ErrorKind = StoreFailure | 'unique' | 'conflict' | 'other';

export interface Engine {
  readonly name: 'sqlite' | 'mysql';
  /** Text columns compared without letter case (usernames, e-mail addresses). */
  caseless(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** Table options (character set) appended to CREATE TABLE. */
  tableOptions<T extends string, C extends string>(table: CreateTableBuilder<T, C>): CreateTableBuilder<T, C>;
  classify(error: unknown): ErrorKind;
  /**
   * Changes run in a transaction, so that one whose connection is given up is
   * rolled back by the server (an embedded store never leaves a change half-sent).
   */
  readonly writesInTransaction: boolean;
  /** The SQL that adds `amount` to a counter row, creating it at `amount` when the key is new. */
  addToCounter(table: string, key: Readonly<Record<string, string | number>>, column: string, amount: number): RawBuilder<unknown>;
}

/** How an engine runs a plain-SQL statement prepared once (per connection on MySQL). */
export interface StatementRunner {
  first<Row>(sql: string, values: readonly unknown[]): Promise<Row | undefined> | Row | undefined;
  /** Ends the runner's connections: the query builder ends them only if it ever used them itself. */
  closeConnections?(): Promise<void>;
}

/** An opened engine: what the store runs its queries and statements on. */
export interface EngineConnection {
  readonly engine: Engine;
  readonly db: Kysely<Database>;
  readonly runner: StatementRunner;
  /** A connection of its own for migrations, where their statements need longer bounds than requests'. */
  readonly openMigrationDb?: () => Kysely<Database>;
}

/** The insert both engines' counters start from; each adds its own "when the key is there". */
export function counterInsert(table: string, key: Readonly<Record<string, string | number>>, column: string, amount: number): RawBuilder<unknown> {
  const columns = [...Object.keys(key), column];
  return sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) values (${sql.join([...Object.values(key), amount])})`;
}

/** The driver's error code, when the error has one. */
export function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
