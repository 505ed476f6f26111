// Password hashes run on threads of their own, never on the thread pool that
// file reads and DNS share, and only so many at a time: a burst of logins then
// slows logins alone. Beyond the queue a hash is refused at once (PasswordHashBusyError)
// and the caller answers its ordinary failure.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { countPasswordHashRefusal } from '../ops/metrics.ts';
import type { ErrorCode } from '../errors.ts';

export class PasswordHashBusyError extends Error {
  readonly errorCode: ErrorCode = 'hash_busy';
  constructor() {
    super('too many password hashes waiting');
    this.name = 'PasswordHashBusyError';
  }
}

export interface ScryptJob {
  readonly password: Buffer;
  readonly salt: Buffer;
  readonly keyLength: number;
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

export interface PoolLimits {
  /** Hashes computed at once, one thread each. */
  readonly threads: number;
  /** Hashes waiting for a thread; one more is refused. */
  readonly waiting: number;
}

/** Half the cores for one process, shared out among the worker processes; four waiting per thread. */
export function limitsForMachine(workers = 1, cores = availableParallelism()): PoolLimits {
  const threads = Math.max(1, Math.floor(cores / (2 * Math.max(1, workers))));
  return { threads, waiting: 4 * threads };
}

// Plain JavaScript, so the thread needs no loader for TypeScript.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, N, r, p }) => {
  try {
    const key = scryptSync(Buffer.from(password), Buffer.from(salt), keyLength, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Pending {
  readonly job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Reply {
  readonly id: number;
  readonly key?: Uint8Array;
  readonly error?: string;
}

class Slot {
  readonly #worker: Worker;
  #running: { id: number; pending: Pending } | undefined;

  constructor(private readonly onFree: (slot: Slot) => void, private readonly onDead: (slot: Slot) => void) {
    this.#worker = new Worker(THREAD_SOURCE, { eval: true });
    this.#worker.on('message', (reply: Reply) => this.#finish(reply));
    this.#worker.on('error', (error) => this.#fail(error));
    // An idle thread must not keep the process alive; a busy one must (see run and #finish).
    this.#worker.unref();
  }

  get busy(): boolean {
    return this.#running !== undefined;
  }

  run(id: number, pending: Pending): void {
    this.#running = { id, pending };
    this.#worker.ref();
    const { password, salt, keyLength, N, r, p } = pending.job;
    this.#worker.postMessage({ id, password, salt, keyLength, N, r, p });
  }

  #finish(reply: Reply): void {
    const running = this.#running;
    if (!running || running.id !== reply.id) return;
    this.#running = undefined;
    this.#worker.unref();
    if (reply.key) running.pending.resolve(Buffer.from(reply.key));
    else running.pending.reject(new Error(reply.error ?? 'password hash failed'));
    this.onFree(this);
  }

  /** The thread died (out of memory): its hash fails and the pool starts another thread. */
  #fail(error: Error): void {
    const running = this.#running;
    this.#running = undefined;
    running?.pending.reject(error);
    this.onDead(this);
  }

  terminate(): Promise<number> {
    this.#running?.pending.reject(new PasswordHashBusyError());
    this.#running = undefined;
    return this.#worker.terminate();
  }
}

export class PasswordHashPool {
  readonly #slots: Slot[] = [];
  readonly #queue: Pending[] = [];
  #nextId = 0;

  constructor(readonly limits: PoolLimits) {}

  /** Hashes now computing or waiting. */
  get load(): number {
    return this.#slots.filter((slot) => slot.busy).length + this.#queue.length;
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      const slot = this.#freeSlot();
      if (slot) return slot.run(this.#nextId++, pending);
      if (this.#queue.length >= this.limits.waiting) {
        countPasswordHashRefusal();
        return reject(new PasswordHashBusyError());
      }
      this.#queue.push(pending);
    });
  }

  #freeSlot(): Slot | undefined {
    const idle = this.#slots.find((slot) => !slot.busy);
    if (idle) return idle;
    if (this.#slots.length >= this.limits.threads) return undefined;
    const slot = new Slot((freed) => this.#next(freed), (dead) => this.#replace(dead));
    this.#slots.push(slot);
    return slot;
  }

  #replace(dead: Slot): void {
    this.#slots.splice(this.#slots.indexOf(dead), 1);
    const pending = this.#queue.shift();
    if (pending) this.#freeSlot()!.run(this.#nextId++, pending);
  }

  #next(slot: Slot): void {
    const pending = this.#queue.shift();
    if (pending) slot.run(this.#nextId++, pending);
  }

  async close(): Promise<void> {
    for (const pending of this.#queue.splice(0)) pending.reject(new PasswordHashBusyError());
    await Promise.all(this.#slots.splice(0).map((slot) => slot.terminate()));
  }
}

/** What computes a hash: the pool, or a share of it. */
export interface PasswordHasher {
  scrypt(job: ScryptJob): Promise<Buffer>;
}

/**
 * A share of the process's pool (as it is sized when a hash is asked): at most
 * this fraction of its threads and queue computing or waiting for the callers
 * of the share, refused beyond, so a flood through it leaves the rest of the
 * pool to everyone else.
 */
export function passwordHashShare(fraction: number): PasswordHasher {
  let held = 0;
  return {
    async scrypt(job) {
      const pool = passwordHashPool();
      if (held >= Math.max(1, Math.floor(fraction * (pool.limits.threads + pool.limits.waiting)))) throw new PasswordHashBusyError();
      held++;
      try {
        return await pool.scrypt(job);
      } finally {
        held--;
      }
    },
  };
}

let shared: PasswordHashPool | undefined;

/** The process's one pool, sized for the machine unless sized before first use. */
export function passwordHashPool(): PasswordHashPool {
  shared ??= new PasswordHashPool(limitsForMachine());
  return shared;
}

/** Sizes the process's pool (at start, for the number of worker processes); an existing pool is replaced. */
export function sizePasswordHashPool(limits: PoolLimits): PasswordHashPool {
  if (shared && shared.limits.threads === limits.threads && shared.limits.waiting === limits.waiting) return shared;
  const previous = shared;
  shared = new PasswordHashPool(limits);
  void previous?.close();
  return shared;
}
