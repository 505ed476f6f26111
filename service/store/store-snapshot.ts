// Every table of the store as it stood at one moment, read while the service
// runs and writes: the embedded store is copied with SQLite's online backup and
// read from the copy; MySQL is read inside one transaction with a consistent
// snapshot, which InnoDB keeps without holding back any writer. Generated
// columns are left out: the store computes them again when the rows return.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import mysql from 'mysql2';
import type { MysqlServer, Settings } from '../settings.ts';
import { mysqlEngine } from './engine.ts';
import { embeddedStoreFile } from './store.ts';

/** The migrator's own tables: the snapshot names the migrations instead. */
export const MIGRATION_TABLES: ReadonlySet<string> = new Set(['kysely_migration', 'kysely_migration_lock']);

export interface TableShape {
  readonly name: string;
  /** The stored (not generated) columns, in table order. */
  readonly columns: readonly string[];
  /** Rows at the snapshot's moment. */
  readonly rows: number;
}

export interface StoreSnapshot {
  readonly engine: 'sqlite' | 'mysql';
  /** The migrations the store had run, oldest first: the last is its schema's version. */
  readonly migrations: readonly string[];
  readonly tables: readonly TableShape[];
  /** The table's rows as values in column order. */
  rows(table: TableShape): AsyncIterable<readonly unknown[]>;
  close(): Promise<void>;
}

export interface SnapshotOptions {
  /** The embedded store's copy, 0 to 100. */
  readonly onCopy?: (percent: number) => void;
}

export class NoStoreError extends Error {
  override name = 'NoStoreError';
}

function quoted(name: string, quote: '"' | '`'): string {
  return `${quote}${name.split(quote).join(quote + quote)}${quote}`;
}

/** Pages copied a step: big steps, so that a store written all the time is mostly copied before it changes again. */
function pagesPerStep(total: number): number {
  return Math.max(1_000, Math.ceil(total / 10));
}

/** All that is left in one step: SQLite starts a copy again when another connection writes between steps. */
const ALL_PAGES = 0x7fffffff;

async function openSqliteSnapshot(file: string, options: SnapshotOptions): Promise<StoreSnapshot> {
  let source: SqliteDatabase.Database;
  try {
    source = new SqliteDatabase(file, { fileMustExist: true });
  } catch (error) {
    throw new NoStoreError(`there is no embedded store at ${file} (${(error as Error).message})`);
  }
  const folder = mkdtempSync(join(tmpdir(), 'vemo-snapshot-'));
  const copyFile = join(folder, 'copy.sqlite');
  let copy: SqliteDatabase.Database;
  try {
    source.pragma('busy_timeout = 5000');
    let lastRemaining = Infinity;
    let restarted = false;
    await source.backup(copyFile, {
      progress({ totalPages, remainingPages }) {
        options.onCopy?.(totalPages === 0 ? 100 : (100 * (totalPages - remainingPages)) / totalPages);
        // Started again by a write: the rest in one step (a reader holds back no writer in WAL mode).
        restarted ||= remainingPages > lastRemaining;
        lastRemaining = remainingPages;
        return restarted ? ALL_PAGES : pagesPerStep(totalPages);
      },
    });
    options.onCopy?.(100);
    copy = new SqliteDatabase(copyFile);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  } finally {
    source.close();
  }
  const names = (copy.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name").all() as { name: string }[])
    .map(({ name }) => name);
  const migrations = names.includes('kysely_migration')
    ? (copy.prepare('select name from kysely_migration order by timestamp, name').all() as { name: string }[]).map(({ name }) => name)
    : [];
  const tables = names.filter((name) => !MIGRATION_TABLES.has(name)).map((name) => ({
    name,
    // hidden 2 and 3: generated columns.
    columns: (copy.pragma(`table_xinfo(${quoted(name, '"')})`) as { name: string; hidden: number }[])
      .filter((column) => column.hidden === 0).map((column) => column.name),
    rows: (copy.prepare(`select count(*) as n from ${quoted(name, '"')}`).get() as { n: number }).n,
  }));
  return {
    engine: 'sqlite',
    migrations,
    tables,
    async *rows(table) {
      const columns = table.columns.map((column) => quoted(column, '"')).join(', ');
      yield* copy.prepare(`select ${columns} from ${quoted(table.name, '"')}`).raw(true).iterate() as Iterable<unknown[]>;
    },
    async close() {
      copy.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function ask<Row>(connection: mysql.Connection, sqlText: string, values: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    connection.query(sqlText, values, (error, rows) => (error ? reject(error) : resolve(rows as Row[])));
  });
}

/** From the first of a cluster's nodes that can be reached. */
async function openMysqlSnapshot(settings: NonNullable<Settings['mysql']>): Promise<StoreSnapshot> {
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

/** Opens a consistent view of the store the settings name; close it when done. */
export function openStoreSnapshot(settings: Pick<Settings, 'mysql' | 'dataDir'>, options: SnapshotOptions = {}): Promise<StoreSnapshot> {
  if (settings.mysql) return openMysqlSnapshot(settings.mysql);
  return openSqliteSnapshot(embeddedStoreFile(settings.dataDir), options);
}
