// A MySQL store as it stood at one moment, read while the service runs and
// writes: one connection reads every table inside one transaction with a
// consistent snapshot, which InnoDB keeps without holding back any writer.
import mysql from 'mysql2';
import type { MysqlServer, Settings } from '../../../settings.ts';
import { MIGRATION_TABLES, quoted, type StoreSnapshot, type TableShape } from '../../store-snapshot.ts';
import { mysqlEngine } from './mysql-engine.ts';

function ask<Row>(connection: mysql.Connection, sqlText: string, values: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    connection.query(sqlText, values, (error, rows) => (error ? reject(error) : resolve(rows as Row[])));
  });
}

/** From the first of a cluster's nodes that can be reached. */
export async function openMysqlSnapshot(settings: NonNullable<Settings['mysql']>): Promise<StoreSnapshot> {
  let unreachable: unknown;
  for (const server of settings.servers) {
    try {
      return await openMysqlSnapshotOn(server, settings);
    } catch (error) {
      if (mysqlEngine.classify(error) !== 'connect') throw error;
      unreachable = error;
    }
  }
  throw unreachable;
}

async function openMysqlSnapshotOn(server: MysqlServer, settings: NonNullable<Settings['mysql']>): Promise<StoreSnapshot> {
  const connection = mysql.createConnection({
    host: server.host, port: server.port ?? 3306, user: settings.user, password: settings.pass, database: settings.db,
    charset: 'utf8mb4_unicode_ci', supportBigNumbers: true, bigNumberStrings: true, dateStrings: true, connectTimeout: 10_000,
  });
  try {
    await ask(connection, 'set session transaction isolation level repeatable read');
    await ask(connection, 'start transaction with consistent snapshot, read only');
    const names = (await ask<{ name: string }>(connection,
      "select table_name as name from information_schema.tables where table_schema = database() and table_type = 'BASE TABLE' order by table_name"))
      .map(({ name }) => name);
    const migrations = names.includes('kysely_migration')
      ? (await ask<{ name: string }>(connection, 'select name from kysely_migration order by timestamp, name')).map(({ name }) => name)
      : [];
    const tables: TableShape[] = [];
    for (const name of names.filter((table) => !MIGRATION_TABLES.has(table))) {
      const columns = (await ask<{ name: string }>(connection,
        "select column_name as name from information_schema.columns where table_schema = database() and table_name = ? and extra not like '%GENERATED%' order by ordinal_position",
        [name])).map((column) => column.name);
      const [{ n }] = await ask<{ n: string | number }>(connection, `select count(*) as n from ${quoted(name, '`')}`) as [{ n: string | number }];
      tables.push({ name, columns, rows: Number(n) });
    }
    return {
      engine: 'mysql',
      migrations,
      tables,
      async *rows(table) {
        const columns = table.columns.map((column) => quoted(column, '`')).join(', ');
        yield* connection.query({ sql: `select ${columns} from ${quoted(table.name, '`')}`, rowsAsArray: true }).stream({ highWaterMark: 500 }) as AsyncIterable<unknown[]>;
      },
      async close() {
        await ask(connection, 'rollback').catch(() => {});
        await new Promise<void>((resolve) => connection.end(() => resolve()));
      },
    };
  } catch (error) {
    connection.destroy();
    throw error;
  }
}
