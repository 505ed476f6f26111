// One store over two engines: the embedded SQLite file by default, MySQL or
// MariaDB when the settings name a server. Handlers see only this interface
// and the queries beside it; what the store asks of an engine is engine.ts,
// each engine's own code is in engines/sqlite/ and engines/mysql/, and the one
// place that picks between them is at the end of this file.
import { setTimeout } from 'node:timers/promises';
import { Migrator, type Kysely, type Migration } from 'kysely';
import { DEFAULT_DB_POOL, type Settings } from '../settings.ts';
import type { Engine, EngineConnection, StoreFailure } from './engine.ts';
import { connectMysql } from './engines/mysql/mysql-store.ts';
import { openMysqlSnapshot } from './engines/mysql/mysql-snapshot.ts';
import { connectSqlite, connectSqliteIn, embeddedStoreFile } from './engines/sqlite/sqlite-store.ts';
import { openSqliteSnapshot } from './engines/sqlite/sqlite-snapshot.ts';
import type { SnapshotOptions, StoreSnapshot } from './store-snapshot.ts';
import { countStoreFailure } from '../ops/metrics.ts';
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
import type { ErrorCode } from '../errors.ts';

/** The store cannot be reached ("connect") or its database cannot be used ("select-db"). */
export class StoreUnavailableError extends Error {
  readonly errorCode: ErrorCode;
  constructor(readonly failure: StoreFailure, options?: { cause?: unknown }) {
    super(failure === 'connect' ? 'the store cannot be reached' : 'the database cannot be selected', options);
    this.name = 'StoreUnavailableError';
    this.errorCode = failure === 'connect' ? 'store_unreachable' : 'store_no_database';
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

/** What all the Store objects of one opened store share. */
interface StoreCore extends EngineConnection {
  readonly log: StoreLog;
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
    // Every migration ran: what comes next needs not run the migrator again (nor wait on it).
    if (last === undefined) {
      this.#core.migrated = true;
      this.#core.ready ??= Promise.resolve();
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

function openedStore(connection: EngineConnection, log: StoreLog): Store {
  return new Store({ ...connection, log, ready: undefined, migrated: false });
}

/** Where the embedded store lives in a data folder (re-exported: callers ask the store, not an engine). */
export { embeddedStoreFile };

/** The embedded store in `file` (':memory:' for one of this process alone). */
export function openSqliteStore(file: string, log: StoreLog): Store {
  return openedStore(connectSqlite(file), log);
}

export function openMysqlStore(mysql: NonNullable<Settings['mysql']>, log: StoreLog, poolSize = DEFAULT_DB_POOL): Store {
  return openedStore(connectMysql(mysql, poolSize, {
    timeoutMs: STORE_TIMEOUT_MS, migrationStatementTimeoutMs: MIGRATION_STATEMENT_TIMEOUT_MS,
  }), log);
}

// The one place that picks the engine: MySQL or MariaDB when the settings name a server, else the data folder's embedded file.

export function openStore(settings: Settings, log: StoreLog): Store {
  if (settings.mysql) return openMysqlStore(settings.mysql, log, settings.dbPool);
  return openedStore(connectSqliteIn(settings.dataDir), log);
}

/** Opens a consistent view of the store the settings name; close it when done. */
export function openStoreSnapshot(settings: Pick<Settings, 'mysql' | 'dataDir'>, options: SnapshotOptions = {}): Promise<StoreSnapshot> {
  if (settings.mysql) return openMysqlSnapshot(settings.mysql);
  return openSqliteSnapshot(embeddedStoreFile(settings.dataDir), options);
}
