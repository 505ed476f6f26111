// What differs between the two SQL engines, in one place.
import type { ColumnDefinitionBuilder, CreateTableBuilder, RawBuilder } from 'kysely';
import { sql } from 'kysely';
import { STORE_TIMEOUT_CODE } from './engines/mysql/mysql-pool.ts';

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

function counterInsert(table: string, key: Readonly<Record<string, string | number>>, column: string, amount: number): RawBuilder<unknown> {
  const columns = [...Object.keys(key), column];
  return sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) values (${sql.join([...Object.values(key), amount])})`;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export const sqliteEngine: Engine = {
  name: 'sqlite',
  caseless: (column) => column.modifyEnd(sql`collate nocase`),
  tableOptions: (table) => table,
  writesInTransaction: false,
  addToCounter: (table, key, column, amount) =>
    sql`${counterInsert(table, key, column, amount)} on conflict (${sql.join(Object.keys(key).map((c) => sql.ref(c)))}) do update set ${sql.ref(column)} = ${sql.ref(column)} + ${amount}`,
  classify(error) {
    const code = codeOf(error);
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'unique';
    if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_IOERR' || code === 'SQLITE_READONLY') return 'connect';
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return 'select-db';
    return 'other';
  },
};

const MYSQL_CONNECT_CODES = new Set([
  // ENOENT: a socket path with no server behind it.
  'ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE',
  'PROTOCOL_CONNECTION_LOST', 'PROTOCOL_SEQUENCE_TIMEOUT', 'ER_ACCESS_DENIED_ERROR', 'ER_CON_COUNT_ERROR',
  'ER_HOST_NOT_PRIVILEGED', 'ER_HOST_IS_BLOCKED', 'ER_SERVER_SHUTDOWN', 'ER_NET_READ_ERROR', STORE_TIMEOUT_CODE,
  // A cluster node that is not part of the serving cluster: "WSREP has not yet prepared node for application use".
  'ER_UNKNOWN_COM_ERROR',
]);

export const mysqlEngine: Engine = {
  name: 'mysql',
  caseless: (column) => column,
  tableOptions: (table) => table.modifyEnd(sql`engine=InnoDB default charset=utf8mb4 collate=utf8mb4_unicode_ci`),
  writesInTransaction: true,
  addToCounter: (table, key, column, amount) =>
    sql`${counterInsert(table, key, column, amount)} on duplicate key update ${sql.ref(column)} = ${sql.ref(column)} + ${amount}`,
  classify(error) {
    const code = codeOf(error);
    if (code === 'ER_DUP_ENTRY') return 'unique';
    // A cluster reports a write that lost the certification to another node's as a deadlock.
    if (code === 'ER_LOCK_DEADLOCK') return 'conflict';
    if (code === 'ER_BAD_DB_ERROR' || code === 'ER_DBACCESS_DENIED_ERROR') return 'select-db';
    if (code !== undefined && MYSQL_CONNECT_CODES.has(code)) return 'connect';
    if ((error as { fatal?: unknown } | null)?.fatal === true) return 'connect';
    if (error instanceof Error && /closed state|Pool is closed/i.test(error.message)) return 'connect';
    return 'other';
  },
};
