// The MySQL connections, each use bounded in time. A server that stops
// answering without closing its connections (frozen, overloaded) must not hold
// a request: waiting for a connection and every statement give up after
// `timeoutMs`, and a connection whose statement gave up is destroyed, never
// reused. Destroying it also ends any transaction open on it, so a write that
// gave up is rolled back by the server instead of being completed later.
import { createPool, type Pool, type PoolConnection, type PoolOptions } from 'mysql2';

/** The code of the error a use that took too long fails with; the engine reads it as "cannot connect". */
export const STORE_TIMEOUT_CODE = 'VEMO_STORE_TIMEOUT';

export class StoreTimeoutError extends Error {
  readonly code = STORE_TIMEOUT_CODE;
  constructor(what: string, timeoutMs: number) {
    super(`the store did not answer ${what} within ${timeoutMs} ms`);
    this.name = 'StoreTimeoutError';
  }
}

type Callback<T> = (error: Error | null, result?: T) => void;

/** What Kysely's MySQL driver uses of a pooled connection (`query`), and our prepared statements (`execute`). */
export interface GuardedConnection {
  query(sql: string, values: readonly unknown[], callback: Callback<unknown>): void;
  execute(sql: string, values: readonly unknown[], callback: Callback<unknown>): void;
  release(): void;
}

export class GuardedPool {
  readonly #pool: Pool;
  readonly #timeoutMs: number;

  constructor(options: PoolOptions, timeoutMs: number) {
    this.#timeoutMs = timeoutMs;
    this.#pool = createPool({ ...options, connectTimeout: timeoutMs });
    // A pooled connection that the server dropped is reported here; the pool discards it.
    this.#pool.on('connection', (connection) => connection.on('error', () => {}));
  }

  /** A connection within the time bound; one that arrives after it is handed straight back. */
  getConnection(callback: Callback<GuardedConnection>): void {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      callback(new StoreTimeoutError('with a connection', this.#timeoutMs));
    }, this.#timeoutMs);
    this.#pool.getConnection((error, connection) => {
      if (settled) {
        connection?.release();
        return;
      }
      settled = true;
      clearTimeout(timer);
      if (error) callback(error);
      else callback(null, this.#guard(connection));
    });
  }

  #guard(connection: PoolConnection): GuardedConnection {
    const timeoutMs = this.#timeoutMs;
    let destroyed = false;
    const run = (method: 'query' | 'execute', sql: string, values: readonly unknown[], callback: Callback<unknown>) => {
      if (destroyed) {
        callback(Object.assign(new Error('the connection was given up'), { code: STORE_TIMEOUT_CODE }));
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        destroyed = true;
        connection.destroy();
        callback(new StoreTimeoutError('a statement', timeoutMs));
      }, timeoutMs);
      const done = (error: Error | null, result?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        callback(error, result);
      };
      if (method === 'query') connection.query(sql, values as unknown[], done);
      else connection.execute(sql, values as never, done);
    };
    return {
      query: (sql, values, callback) => run('query', sql, values, callback),
      execute: (sql, values, callback) => run('execute', sql, values, callback),
      release: () => {
        if (!destroyed) connection.release();
      },
    };
  }

  /** The first row of a prepared statement (the server keeps it prepared per connection). */
  first<Row>(sql: string, values: readonly unknown[]): Promise<Row | undefined> {
    return new Promise((resolve, reject) => {
      this.getConnection((error, guarded) => {
        if (error) return reject(error);
        guarded!.execute(sql, values, (queryError, rows) => {
          guarded!.release();
          if (queryError) reject(queryError);
          else resolve((rows as Row[])[0]);
        });
      });
    });
  }

  /** Closes every connection; a server that does not answer the goodbye is not waited for long. */
  end(callback: Callback<void>): void {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      callback(null);
    }, this.#timeoutMs);
    this.#pool.end((error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      callback(error ?? null);
    });
  }
}
