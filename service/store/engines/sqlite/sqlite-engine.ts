// How the embedded SQLite store differs from MySQL: letter case compared by
// the column's collation, counters by "on conflict", changes without a
// transaction of their own, and its error codes.
import { sql } from 'kysely';
import { counterInsert, errorCodeOf, type Engine } from '../../engine.ts';

export const sqliteEngine: Engine = {
  name: 'sqlite',
  caseless: (column) => column.modifyEnd(sql`collate nocase`),
  tableOptions: (table) => table,
  writesInTransaction: false,
  addToCounter: (table, key, column, amount) =>
    sql`${counterInsert(table, key, column, amount)} on conflict (${sql.join(Object.keys(key).map((c) => sql.ref(c)))}) do update set ${sql.ref(column)} = ${sql.ref(column)} + ${amount}`,
  classify(error) {
    const code = errorCodeOf(error);
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'unique';
    if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_IOERR' || code === 'SQLITE_READONLY') return 'connect';
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return 'select-db';
    return 'other';
  },
};
