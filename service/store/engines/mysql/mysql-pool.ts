// The MySQL connections, each use bounded in time. A server that stops
// answering without closing its connections (frozen, overloaded) must not hold
// a request: waiting for a connection and every statement give up after
// `timeoutMs`, and a connection whose statement gave up is destroyed, never
// reused. Destroying it also ends any transaction open on it, so a write that
// gave up is rolled back by the server instead of being completed later.
//
// Several servers (the nodes of a cluster) share the connections in turn. A
// node that refuses a connection or loses one is left alone for a while,
// longer each time it fails again, and taken back once it answers.
import { createPool, type Pool, type PoolConnection, type PoolOptions } from 'mysql2';
import { countStoreConnectionWait, watchStorePool } from '../../../ops/metrics.ts';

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

export interface ServerAddress {
  readonly host: string;
  readonly port: number;
  /** Set for a server reached through its Unix socket; host and port are then not used. */
  readonly socketPath?: string;
}

/** How long a failed node is left alone: doubling from the first to the last. */
const NODE_REST_MS = { first: 500, last: 15_000 } as const;

interface Node {
  readonly pool: Pool;
  failures: number;
  restingUntil: number;
}

/** Whether an error says the node itself is gone or not serving, rather than the statement failing. */
export type NodeFailureTest = (error: unknown) => boolean;

/** Waiting for a free connection may take this many times the bound of a statement. */
const ACQUIRE_WAIT_FACTOR = 2;

export class GuardedPool {
  readonly #nodes: readonly Node[];
  readonly #timeoutMs: number;
  readonly #statementTimeoutMs: number;
  readonly #nodeFailed: NodeFailureTest;
  readonly #connectionLimit: number;
  readonly #unwatch: () => void;
  #next = 0;
  /** Connections lent now, and requests waiting for one (for the metrics). */
  lent = 0;
  waiting = 0;

  /** `statementTimeoutMs`, when longer, is for statements only (changes of the tables themselves). */
  constructor(
    servers: readonly ServerAddress[], options: PoolOptions, timeoutMs: number, nodeFailed: NodeFailureTest,
    statementTimeoutMs = timeoutMs,
  ) {
    this.#timeoutMs = timeoutMs;
    this.#statementTimeoutMs = statementTimeoutMs;
    this.#nodeFailed = nodeFailed;
    this.#connectionLimit = (options.connectionLimit ?? 10) * servers.length;
    this.#unwatch = watchStorePool(this);
    this.#nodes = servers.map(({ host, port, socketPath }) => {
      const address = socketPath === undefined ? { host, port } : { socketPath };
      const pool = createPool({ ...options, ...address, connectTimeout: timeoutMs });
      // A pooled connection that the server dropped is reported here; the pool discards it.
      pool.on('connection', (connection) => connection.on('error', () => {}));
      return { pool, failures: 0, restingUntil: 0 };
    });
  }

  /** The nodes to ask, in turn: those not resting, or else the one whose rest ends first. */
  #candidates(): readonly Node[] {
    const nodes = this.#nodes;
    // One server never rests: it is asked every time, without an array of its own.
    if (nodes.length === 1) return nodes;
    const now = Date.now();
    const start = this.#next++ % nodes.length;
    const awake: Node[] = [];
    let soonest = nodes[start]!;
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[(start + i) % nodes.length]!;
      if (node.restingUntil <= now) awake.push(node);
      else if (node.restingUntil < soonest.restingUntil) soonest = node;
    }
    return awake.length > 0 ? awake : [soonest];
  }

  #failed(node: Node, error: unknown): void {
    if (this.#nodes.length === 1 || !this.#nodeFailed(error)) return;
    node.failures++;
    node.restingUntil = Date.now() + Math.min(NODE_REST_MS.last, NODE_REST_MS.first * 2 ** (node.failures - 1));
  }

  /** A connection within the time bound, from the next node that gives one; one that arrives late is handed straight back. */
  getConnection(callback: Callback<GuardedConnection>): void {
    let settled = false;
    const candidates = this.#candidates();
    let asked = candidates[0]!;
    // A burst may queue behind busy connections for longer than one statement takes; a
    // server that stops answering fails those connections within their own bound anyway.
    const waitMs = this.#timeoutMs * ACQUIRE_WAIT_FACTOR;
    if (this.lent >= this.#connectionLimit) countStoreConnectionWait();
    this.waiting++;
    const timer = setTimeout(() => {
      settled = true;
      this.waiting--;
      const error = new StoreTimeoutError('with a connection', waitMs);
      this.#failed(asked, error);
      callback(error);
    }, waitMs);
    const tryNode = (index: number) => {
      const node = candidates[index]!;
      asked = node;
      node.pool.getConnection((error, connection) => {
        if (settled) {
          connection?.release();
          return;
        }
        if (error) {
          this.#failed(node, error);
          if (index + 1 < candidates.length && this.#nodeFailed(error)) return tryNode(index + 1);
          settled = true;
          this.waiting--;
          clearTimeout(timer);
          return callback(error);
        }
        settled = true;
        this.waiting--;
        this.lent++;
        clearTimeout(timer);
        node.failures = 0;
        node.restingUntil = 0;
        callback(null, this.#guard(node, connection));
      });
    };
    tryNode(0);
  }

  #guard(node: Node, connection: PoolConnection): GuardedConnection {
    const timeoutMs = this.#statementTimeoutMs;
    let destroyed = false;
    let returned = false;
    const giveBack = () => {
      if (returned) return;
      returned = true;
      this.lent--;
    };
    const run = (method: 'query' | 'execute', sql: string, values: readonly unknown[], callback: Callback<unknown>) => {
      if (destroyed) {
        callback(Object.assign(new Error('the connection was given up'), { code: STORE_TIMEOUT_CODE }));
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        destroyed = true;
        giveBack();
        connection.destroy();
        const error = new StoreTimeoutError('a statement', timeoutMs);
        this.#failed(node, error);
        callback(error);
      }, timeoutMs);
      const done = (error: Error | null, result?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) this.#failed(node, error);
        callback(error, result);
      };
      if (method === 'query') connection.query(sql, values as unknown[], done);
      else connection.execute(sql, values as never, done);
    };
    return {
      query: (sql, values, callback) => run('query', sql, values, callback),
      execute: (sql, values, callback) => run('execute', sql, values, callback),
      release: () => {
        giveBack();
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

  /** `end` as a promise; ending again does no harm. */
  closeConnections(): Promise<void> {
    return new Promise((resolve) => this.end(() => resolve()));
  }

  /** Closes every connection; a server that does not answer the goodbye is not waited for long. */
  end(callback: Callback<void>): void {
    this.#unwatch();
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      callback(null);
    }, this.#timeoutMs);
    const ended = this.#nodes.map((node) => new Promise<Error | null>((resolve) => node.pool.end((error) => resolve(error ?? null))));
    void Promise.all(ended).then((errors) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      callback(errors.find((error) => error !== null) ?? null);
    });
  }
}
