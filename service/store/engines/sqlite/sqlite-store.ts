// Opening the embedded store: one SQLite file in the data folder (with its
// -wal and -shm beside it), the service user's alone, in WAL mode so readers
// never hold back the writer, with its prepared statements kept for reuse.
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDialectConfig } from 'kysely';
import { makePrivateFile, makePrivateFolder, tightenIfThere } from '../../../files/private-files.ts';
import type { EngineConnection, StatementRunner } from '../../engine.ts';
import type { Database } from '../../schema.ts';
import { sqliteEngine } from './sqlite-engine.ts';

const STATEMENT_CACHE_SIZE = 256;

/** The embedded store's file in the data folder (with its -wal and -shm beside it). */
export function embeddedStoreFile(dataDir: string): string {
  return join(dataDir, 'vemo.sqlite');
}

/**
 * The embedded database with its prepared statements kept for reuse: the query
 * builder asks to prepare on every query, which would otherwise cost about as
 * much as running it.
 */
function withStatementCache(database: SqliteDatabase.Database): SqliteDialectConfig['database'] & StatementRunner {
  const statements = new Map<string, SqliteDatabase.Statement>();
  const prepare = (sqlText: string) => {
    let statement = statements.get(sqlText);
    if (statement === undefined) {
      statement = database.prepare(sqlText);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      statements.set(sqlText, statement);
    }
    return statement;
  };
  return {
    prepare,
    first: <Row>(sqlText: string, values: readonly unknown[]) => prepare(sqlText).get(...values) as Row | undefined,
    close() {
      statements.clear();
      database.close();
    },
  };
}

/** Opens the SQLite file (':memory:' for a store of this process alone). */
export function connectSqlite(file: string): EngineConnection {
  // Profiles' hashes and addresses: the file and its companions are the service user's alone
  // (an in-memory store has no file, and ':memory:' must not become one).
  if (file !== ':memory:' && file !== '') {
    makePrivateFile(file);
    for (const companion of ['-wal', '-shm', '-journal']) tightenIfThere(file + companion);
  }
  const database = new SqliteDatabase(file);
  // The wait first: workers opening the file together take turns at switching it to WAL.
  database.pragma('busy_timeout = 5000');
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  const cached = withStatementCache(database);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  return { engine: sqliteEngine, db, runner: cached };
}

/** Opens the embedded store of a data folder, making the folder (the service user's alone) when it is new. */
export function connectSqliteIn(dataDir: string): EngineConnection {
  makePrivateFolder(dataDir);
  return connectSqlite(embeddedStoreFile(dataDir));
}
