// One store over two engines: the embedded SQLite file by default, MySQL or
// MariaDB when the settings name a server. Handlers see only this interface
// and the queries beside it; engine differences live in engine.ts.
import { join } from 'node:path';
import { setTimeout } from 'node:timers/promises';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, MysqlDialect, SqliteDialect, type Migration, type SqliteDialectConfig } from 'kysely';
import { DEFAULT_DB_POOL, type Settings } from '../settings.ts';
import { mysqlEngine, sqliteEngine, type Engine, type StoreFailure } from './engine.ts';
import { GuardedPool } from './engines/mysql/mysql-pool.ts';
import { countStoreFailure } from '../ops/metrics.ts';
import { makePrivateFile, makePrivateFolder, tightenIfThere } from '../files/private-files.ts';
import * as createTables from './migrations/2026-12-23-create-tables.ts';
import * as referralPairsAndClaims from './migrations/2026-12-23-referral-pairs-and-claims.ts';
import * as scanProducts from './migrations/2026-12-23-scan-products.ts';
import * as scanCounts from './migrations/2026-12-26-scan-counts.ts';
import * as operators from './migrations/2026-12-26-operators.ts';
import * as studioSessions from './migrations/2026-12-26-studio-sessions.ts';
import * as registrationDays from './migrations/2026-12-26-registration-days.ts';
import * as operatorLog from './migrations/2027-01-03-operator-log.ts';
import * as removedProducts from './migrations/2027-01-03-removed-products.ts';
import * as productEdits from './migrations/2027-01-03-product-edits.ts';
import * as watchTimes from './migrations/2027-01-03-watch-times.ts';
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

/** How long any one use of the store may take: waiting for a connection, or one statement. */
export const STORE_TIMEOUT_MS = 3_000;

/**
 * How long one statement of a migration may take: changing a table that holds
 * years of rows can take minutes, and cutting it off would leave the service
 * unable to start its new version.
 */
const MIGRATION_STATEMENT_TIMEOUT_MS = 30 * 60_000;

/** How many times a change that lost to a concurrent one is tried in all. */
const CONFLICT_ATTEMPTS = 4;

type MigrationStep = (db: Kysely<any>, engine: Engine, log: StoreLog) => Promise<void>;

/** In the order the migrator runs them: by name. */
const MIGRATIONS: ReadonlyArray<readonly [string, MigrationStep]> = [
  ['2026-12-23-create-tables', createTables.up],
  ['2026-12-23-referral-pairs-and-claims', referralPairsAndClaims.up],
  ['2026-12-23-scan-products', scanProducts.up],
  ['2026-12-26-operators', operators.up],
  ['2026-12-26-registration-days', registrationDays.up],
  ['2026-12-26-scan-counts', scanCounts.up],
  ['2026-12-26-studio-sessions', studioSessions.up],
  ['2027-01-03-operator-log', operatorLog.up],
  ['2027-01-03-product-edits', productEdits.up],
  ['2027-01-03-removed-products', removedProducts.up],
  ['2027-01-03-watch-times', watchTimes.up],
];

/** The migrations' names, oldest first: the last one is the schema's version. */
export const MIGRATION_NAMES: readonly string[] = MIGRATIONS.map(([name]) => name);

/** The migrations by name, as the migrator runs them on this engine. */
export function migrationsFor(engine: Engine, log: StoreLog): Record<string, Migration> {
  const migrations: Record<string, Migration> = {};
  for (const [name, up] of MIGRATIONS) migrations[name] = { up: (db) => up(db, engine, log) };
  return migrations;
}

/**
 * A question asked in plain SQL with "?" for each value, written once for both
 * engines and prepared once per engine (per connection on MySQL). For the
 * questions every request asks; the rest go through the query builder.
 */
export class Statement<Row> {
  constructor(readonly what: string, readonly sql: string) {}
}

/** What each engine does for a Statement. */
interface StatementRunner {
  first<Row>(sql: string, values: readonly unknown[]): Promise<Row | undefined> | Row | undefined;
  /** Ends the runner's connections: the query builder ends them only if it ever used them itself. */
  closeConnections?(): Promise<void>;
}

/** What all the Store objects of one opened store share. */
interface StoreCore {
  readonly engine: Engine;
  readonly db: Kysely<Database>;
  readonly log: StoreLog;
  readonly runner: StatementRunner;
  /** A connection of its own for migrations, where their statements need longer bounds than requests'. */
  readonly openMigrationDb?: () => Kysely<Database>;
  ready: Promise<void> | undefined;
  migrated: boolean;
}

export class Store {
  readonly #core: StoreCore;
  #answers = 0;

  constructor(core: StoreCore) {
    this.#core = core;
  }

  get engine(): Engine {
    return this.#core.engine;
  }

  /** How many times the store has answered so far: a request compares it to see whether the store answered meanwhile. */
  get answers(): number {
    return this.#answers;
  }

  /** Whether the tables are up to date (the migrations ran in this process). */
  get migrated(): boolean {
    return this.#core.migrated;
  }

  /** Migrates once the engine can be reached; a failed attempt is tried again by the next caller. */
  ready(): Promise<void> {
    const core = this.#core;
    core.ready ??= this.#migrate().then(() => {
      core.migrated = true;
    }, (error: unknown) => {
      core.ready = undefined;
      throw this.#unavailable(error) ?? error;
    });
    return core.ready;
  }

  #migrate(): Promise<void> {
    return this.migrateTo(undefined);
  }

  /**
   * Runs the migrations up to and including `last` (every one when undefined),
   * for a restore that fills the tables of an older schema before the rest run.
   */
  async migrateTo(last: string | undefined): Promise<void> {
    const migrations = migrationsFor(this.engine, this.#core.log);
    const db = this.#core.openMigrationDb?.() ?? this.#core.db;
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      const { error } = last === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(last);
      if (error) throw error;
    } finally {
      if (db !== this.#core.db) await db.destroy();
    }
  }

  /**
   * For requests: the tables are ready, or StoreUnavailableError once the store
   * has taken as long as any use may take (the migration goes on meanwhile).
   */
  async usable(): Promise<void> {
    if (this.#core.migrated) return;
    let timer: ReturnType<typeof globalThis.setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = globalThis.setTimeout(() => {
        countStoreFailure('connect');
        reject(new StoreUnavailableError('connect'));
      }, STORE_TIMEOUT_MS);
    });
    try {
      await Promise.race([this.ready(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  #unavailable(error: unknown): StoreUnavailableError | undefined {
    if (error instanceof StoreUnavailableError) return error;
    const kind = this.engine.classify(error);
    if (kind !== 'connect' && kind !== 'select-db') return undefined;
    countStoreFailure(kind);
    return new StoreUnavailableError(kind, { cause: error });
  }

  /** A failed read: unreachable store throws StoreUnavailableError, any other failure reads as "no row". */
  #failedRead(error: unknown, what: string): undefined {
    const unavailable = this.#unavailable(error);
    if (unavailable) throw unavailable;
    this.#answers++;
    this.#core.log.warn({ err: error, read: what }, 'store read failed; treated as no row');
    return undefined;
  }

  /**
   * Runs a read. When the store is unreachable it throws StoreUnavailableError;
   * any other failure is logged and reads as "no row" (undefined).
   */
  async read<T>(what: string, query: (db: Kysely<Database>) => Promise<T>): Promise<T | undefined> {
    if (!this.#core.migrated) await this.usable();
    try {
      const result = await query(this.#core.db);
      this.#answers++;
      return result;
    } catch (error) {
      return this.#failedRead(error, what);
    }
  }

  /** The first row a statement finds, read like `read`. */
  async first<Row>(statement: Statement<Row>, values: readonly unknown[]): Promise<Row | undefined> {
    if (!this.#core.migrated) await this.usable();
    try {
      const row = await this.#core.runner.first<Row>(statement.sql, values);
      this.#answers++;
      return row;
    } catch (error) {
      return this.#failedRead(error, statement.what);
    }
  }

  /**
   * Runs a change, in one transaction where the engine needs it to give up
   * cleanly: a change that took too long is rolled back, never completed later.
   * A change touches nothing but the store, so one that lost to a concurrent
   * change (a cluster's certification conflict) is run again whole, a few times.
   * Unreachable store: StoreUnavailableError; other failures are thrown as they are.
   */
  async write<T>(change: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    if (!this.#core.migrated) await this.usable();
    const db = this.#core.db;
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await (this.engine.writesInTransaction ? db.transaction().execute(change) : change(db));
        this.#answers++;
        return result;
      } catch (error) {
        const unavailable = this.#unavailable(error);
        if (unavailable) throw unavailable;
        if (attempt < CONFLICT_ATTEMPTS && this.engine.classify(error) === 'conflict') {
          await setTimeout(attempt * (5 + Math.random() * 20));
          continue;
        }
        this.#answers++;
        throw error;
      }
    }
  }

  /** Throws StoreUnavailableError unless the store answers now. */
  async probe(): Promise<void> {
    await this.usable();
    try {
      await this.#core.runner.first(PROBE.sql, []);
      this.#answers++;
    } catch (error) {
      throw this.#unavailable(error) ?? error;
    }
  }

  isUniqueViolation(error: unknown): boolean {
    return this.engine.classify(error) === 'unique';
  }

  /** For tests and operator scripts: the query builder itself. */
  get db(): Kysely<Database> {
    return this.#core.db;
  }

  async close(): Promise<void> {
    await this.#core.db.destroy();
    await this.#core.runner.closeConnections?.();
  }
}

const PROBE = new Statement<{ one: number }>('probe', 'select 1 as one');

function openedStore(
  engine: Engine, db: Kysely<Database>, log: StoreLog, runner: StatementRunner, openMigrationDb?: () => Kysely<Database>,
): Store {
  return new Store({ engine, db, log, runner, openMigrationDb, ready: undefined, migrated: false });
}

const STATEMENT_CACHE_SIZE = 256;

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

export function openSqliteStore(file: string, log: StoreLog): Store {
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
  return openedStore(sqliteEngine, db, log, cached);
}

export function openMysqlStore(mysql: NonNullable<Settings['mysql']>, log: StoreLog, poolSize = DEFAULT_DB_POOL): Store {
  const servers = mysql.servers.map(({ host, port, socketPath }) => ({ host, port: port ?? 3306, socketPath }));
  const options = {
    user: mysql.user,
    password: mysql.pass,
    database: mysql.db,
    charset: 'utf8mb4_unicode_ci',
    connectionLimit: poolSize,
    maxIdle: poolSize,
    idleTimeout: 60_000,
    enableKeepAlive: true,
    supportBigNumbers: true,
  };
  const nodeFailed = (error: unknown) => mysqlEngine.classify(error) === 'connect';
  const pool = new GuardedPool(servers, options, STORE_TIMEOUT_MS, nodeFailed);
  const db = new Kysely<Database>({ dialect: new MysqlDialect({ pool: pool as never }) });
  const openMigrationDb = () => new Kysely<Database>({
    dialect: new MysqlDialect({
      pool: new GuardedPool(servers, { ...options, connectionLimit: 1, maxIdle: 1 }, STORE_TIMEOUT_MS, nodeFailed,
        MIGRATION_STATEMENT_TIMEOUT_MS) as never,
    }),
  });
  return openedStore(mysqlEngine, db, log, pool, openMigrationDb);
}

/** The embedded store's file in the data folder (with its -wal and -shm beside it). */
export function embeddedStoreFile(dataDir: string): string {
  return join(dataDir, 'vemo.sqlite');
}

export function openStore(settings: Settings, log: StoreLog): Store {
  if (settings.mysql) return openMysqlStore(settings.mysql, log, settings.dbPool);
  makePrivateFolder(settings.dataDir);
  return openSqliteStore(embeddedStoreFile(settings.dataDir), log);
}
