// How MySQL and MariaDB differ from the embedded store: letter case compared by
// the table's collation, InnoDB and utf8mb4 on every table, counters by "on
// duplicate key", each change in a transaction, and which error codes mean the
// server (or a cluster's node) cannot be used.
import { sql } from 'kysely';
import { counterInsert, errorCodeOf, type Engine } from '../../engine.ts';
import { STORE_TIMEOUT_CODE } from './mysql-pool.ts';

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
    const code = errorCodeOf(error);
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
