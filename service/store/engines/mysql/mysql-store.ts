// Opening a MySQL or MariaDB store: one guarded pool over the servers the
// settings name (a cluster's nodes in turn, see mysql-pool.ts), in utf8mb4,
// and a connection of its own for migrations with a longer statement bound.
import { Kysely, MysqlDialect } from 'kysely';
import type { Settings } from '../../../settings.ts';
import type { EngineConnection } from '../../engine.ts';
import type { Database } from '../../schema.ts';
import { mysqlEngine } from './mysql-engine.ts';
import { GuardedPool } from './mysql-pool.ts';

export interface MysqlBounds {
  /** Waiting for a connection, or one statement, of a request. */
  readonly timeoutMs: number;
  /** One statement of a migration. */
  readonly migrationStatementTimeoutMs: number;
}

export function connectMysql(mysql: NonNullable<Settings['mysql']>, poolSize: number, bounds: MysqlBounds): EngineConnection {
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
  const pool = new GuardedPool(servers, options, bounds.timeoutMs, nodeFailed);
  const db = new Kysely<Database>({ dialect: new MysqlDialect({ pool: pool as never }) });
  const openMigrationDb = () => new Kysely<Database>({
    dialect: new MysqlDialect({
      pool: new GuardedPool(servers, { ...options, connectionLimit: 1, maxIdle: 1 }, bounds.timeoutMs, nodeFailed,
        bounds.migrationStatementTimeoutMs) as never,
    }),
  });
  return { engine: mysqlEngine, db, runner: pool, openMigrationDb };
}
