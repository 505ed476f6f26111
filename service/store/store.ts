// One store over two engines: the embedded SQLite file by default, MySQL or
// MariaDB when the settings name a server. Handlers see only this interface
// and the queries beside it; engine differences live in engine.ts.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, MysqlDialect, SqliteDialect, type Migration, type SqliteDialectConfig } from 'kysely';
import { createPool } from 'mysql2';
import type { Settings } from '../settings.ts';
import { mysqlEngine, sqliteEngine, type Engine, type StoreFailure } from './engine.ts';
import * as createTables from './migrations/2026-12-23-create-tables.ts';
import * as referralPairsAndClaims from './migrations/2026-12-23-referral-pairs-and-claims.ts';
import type { Database } from './schema.ts';

/** The store cannot be reached ("connect") or its database cannot be used ("select-db"). */
export class StoreUnavailableError extends Error {
  constructor(readonly failure: StoreFailure, options?: { cause?: unknown }) {
    super(failure === 'connect' ? 'the store cannot be reached' : 'the database cannot be selected', options);
    this.name = 'StoreUnavailableError';
  }
}

export interface StoreLog {
  warn(details: object, message: string): void;
}

type MigrationStep = (db: Kysely<any>, engine: Engine, log: StoreLog) => Promise<void>;

const MIGRATIONS: ReadonlyArray<readonly [string, MigrationStep]> = [
  ['2026-12-23-create-tables', createTables.up],
  ['2026-12-23-referral-pairs-and-claims', referralPairsAndClaims.up],
];

/** The migrations by name, as the migrator runs them on this engine. */
export function migrationsFor(engine: Engine, log: StoreLog): Record<string, Migration> {
  const migrations: Record<string, Migration> = {};
  for (const [name, up] of MIGRATIONS) migrations[name] = { up: (db) => up(db, engine, log) };
  return migrations;
}

export class Store {
  readonly #db: Kysely<Database>;
  readonly #log: StoreLog;
  #ready: Promise<void> | undefined;

  constructor(readonly engine: Engine, db: Kysely<Database>, log: StoreLog) {
    this.#db = db;
    this.#log = log;
  }

  /** Migrates once the engine can be reached; a failed attempt is tried again by the next caller. */
  ready(): Promise<void> {
    this.#ready ??= this.#migrate().catch((error: unknown) => {
      this.#ready = undefined;
      throw this.#unavailable(error) ?? error;
    });
    return this.#ready;
  }

  async #migrate(): Promise<void> {
    const migrations = migrationsFor(this.engine, this.#log);
    const migrator = new Migrator({ db: this.#db, provider: { getMigrations: async () => migrations } });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
  }

  #unavailable(error: unknown): StoreUnavailableError | undefined {
    if (error instanceof StoreUnavailableError) return error;
    const kind = this.engine.classify(error);
    return kind === 'connect' || kind === 'select-db' ? new StoreUnavailableError(kind, { cause: error }) : undefined;
  }

  /**
   * Runs a read. When the store is unreachable it throws StoreUnavailableError;
   * any other failure is logged and reads as "no row" (undefined).
   */
  async read<T>(what: string, query: (db: Kysely<Database>) => Promise<T>): Promise<T | undefined> {
    await this.ready();
    try {
      return await query(this.#db);
    } catch (error) {
      const unavailable = this.#unavailable(error);
      if (unavailable) throw unavailable;
      this.#log.warn({ err: error, read: what }, 'store read failed; treated as no row');
      return undefined;
    }
  }

  /** Runs a change. Unreachable store: StoreUnavailableError; other failures are thrown as they are. */
  async write<T>(change: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    await this.ready();
    try {
      return await change(this.#db);
    } catch (error) {
      throw this.#unavailable(error) ?? error;
    }
  }

  isUniqueViolation(error: unknown): boolean {
    return this.engine.classify(error) === 'unique';
  }

  /** For tests and operator scripts: the query builder itself. */
  get db(): Kysely<Database> {
    return this.#db;
  }

  async close(): Promise<void> {
    await this.#db.destroy();
  }
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * The embedded database with its prepared statements kept for reuse: the query
 * builder asks to prepare on every query, which would otherwise cost about as
 * much as running it.
 */
function withStatementCache(database: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (statement === undefined) {
        statement = database.prepare(sqlText);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        statements.set(sqlText, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      database.close();
    },
  };
}

export function openSqliteStore(file: string, log: StoreLog): Store {
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  return new Store(sqliteEngine, db, log);
}

export function openMysqlStore(mysql: NonNullable<Settings['mysql']>, log: StoreLog): Store {
  const pool = createPool({
    host: mysql.host,
    port: mysql.port ?? 3306,
    user: mysql.user,
    password: mysql.pass,
    database: mysql.db,
    charset: 'utf8mb4_unicode_ci',
    connectionLimit: 10,
    maxIdle: 10,
    idleTimeout: 60_000,
    connectTimeout: 5_000,
    enableKeepAlive: true,
    supportBigNumbers: true,
  });
  // A pooled connection that the server dropped is reported here; the pool discards it.
  pool.on('connection', (connection) => connection.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new MysqlDialect({ pool }) });
  return new Store(mysqlEngine, db, log);
}

export function openStore(settings: Settings, log: StoreLog): Store {
  if (settings.mysql) return openMysqlStore(settings.mysql, log);
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteStore(join(settings.dataDir, 'vemo.sqlite'), log);
}
