// Recognition off the event loop, over one index a machine: the process that
// owns it (the single service process, or the primary when there are
// workers) runs a catalogue thread (recognition-catalogue-thread.ts), which
// keeps the index up to date, and query threads sized to the cores
// (recognition-query-thread.ts), which answer questions over the very same
// tables in shared memory, each with scratch arrays of its own. Service
// workers ask through their primary (recognition-through-primary.ts).
//  - A question goes to the thread with the fewest in flight. At most
//    IN_FLIGHT_PER_THREAD a thread are in flight; beyond that the answer is
//    "none" at once, so a flood costs the phones some answers and the rest
//    of the service nothing. Questions turned away are logged at most once
//    every TURNED_AWAY_LOG_MS.
//  - The threads start at the first question, or at start(): a process that
//    never serves the Scan world never pays for them.
//  - A thread that dies answers its questions in flight with "none" and is
//    started again; a new query thread takes a whole snapshot.
import { availableParallelism } from 'node:os';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { Settings } from '../../settings.ts';
import type { CatalogueThreadData, ToCatalogueThread } from './recognition-catalogue-thread.ts';
import { HELD, type IndexStateMessage, type LogMessage, type RecognizedAnswer, type Recognizer, type ThreadLog } from './recognition-messages.ts';
import type { FromQueryThread, QueryThreadData, ToQueryThread } from './recognition-query-thread.ts';
import { threadSources, type ThreadEntry } from './thread-source.ts';


/** A question takes 5 to 20 ms of a thread: four waiting behind it keep a phone's answer well within a camera second. */
const IN_FLIGHT_PER_THREAD = 4;
const TURNED_AWAY_LOG_MS = 10_000;
const RESTART_DELAY_MS = 1_000;
/** Each thread keeps this many keyframes read; the index kept alone keeps 256. */
const KEYFRAMES_KEPT_PER_THREAD = 32;
/**
 * A question leaves megabytes of short-lived garbage: with the default young
 * generation each query thread held a hundred MB or so between collections,
 * more than the index itself at a thousand products.
 */
const QUERY_THREAD_HEAP = { maxYoungGenerationSizeMb: 8 } as const;
/** A closing catalogue thread gets this long to close its store. */
const CLOSE_LIMIT_MS = 2_000;

export interface RecognitionThreadsOptions {
  /** Query threads: by default one a core but one, for the event loops. */
  readonly threads?: number;
  readonly inFlightMost?: number;
  /** Resolves when the store's tables are ready for a second connection (the owner migrates them). */
  readonly storeReady?: Promise<unknown>;
}

interface QueryThread {
  readonly worker: Worker;
  readonly waiting: Map<number, (found: RecognizedAnswer | undefined) => void>;
}

export class RecognitionThreads implements Recognizer {
  readonly #settings: Pick<Settings, 'dataDir' | 'mysql' | 'dbPool'>;
  readonly #log: ThreadLog;
  readonly #threads: number;
  readonly #inFlightMost: number;
  readonly #storeReady: Promise<unknown>;
  readonly #gate = new Int32Array(new SharedArrayBuffer(4));
  #sources: Record<ThreadEntry, URL> | undefined;
  #catalogue: Worker | undefined;
  #queries: Array<QueryThread | undefined> = [];
  #inFlight = 0;
  #nextId = 0;
  #started = false;
  #closed = false;
  #turnedAway = 0;
  #turnedAwayLogged = 0;
  #loaded!: () => void;
  #threadsLoaded = 0;
  /** Resolves once the products published at start can be found, by every query thread. */
  readonly loaded = new Promise<void>((resolve) => { this.#loaded = resolve; });

  constructor(settings: Pick<Settings, 'dataDir' | 'mysql' | 'dbPool'>, log: ThreadLog, { threads = Math.max(1, availableParallelism() - 1), inFlightMost, storeReady = Promise.resolve() }: RecognitionThreadsOptions = {}) {
    this.#settings = { dataDir: settings.dataDir, mysql: settings.mysql, dbPool: settings.dbPool };
    this.#log = log;
    this.#threads = threads;
    this.#inFlightMost = inFlightMost ?? threads * IN_FLIGHT_PER_THREAD;
    this.#storeReady = storeReady;
  }

  #indexState = { size: 0, bytes: 0 };

  /** The index's products and table memory, as the catalogue thread last told. */
  get index(): { readonly size: number; readonly bytes: number } {
    return this.#indexState;
  }

  /** Questions turned away since the start, for too many in flight. */
  get turnedAway(): number {
    return this.#turnedAway;
  }

  start(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    void Promise.all([threadSources(), this.#storeReady.catch(() => {})]).then(([sources]) => {
      this.#sources = sources;
      if (this.#closed) return;
      this.#startCatalogue();
      for (let i = 0; i < this.#threads; i++) this.#startQueryThread(i);
    }, (error: unknown) => this.#log.warn({ err: error }, 'the recognition threads cannot start: every question is answered with none'));
  }

  recognize(points: Uint8Array): Promise<RecognizedAnswer | undefined> {
    this.start();
    const thread = this.#leastBusy();
    // Before the threads run (the first question starts them) there is nothing to ask yet.
    if (this.#closed || thread === undefined) return Promise.resolve(undefined);
    if (this.#inFlight >= this.#inFlightMost) return Promise.resolve(this.#turnAway());
    const id = this.#nextId++;
    this.#inFlight++;
    return new Promise((resolve) => {
      thread.waiting.set(id, (found) => {
        this.#inFlight--;
        resolve(found);
      });
      // A copy of its own: a view into a larger buffer would send all of it.
      thread.worker.postMessage({ id, points: points.slice() } satisfies ToQueryThread);
    });
  }

  /** Questions wait in their threads until release(), as if each took that long (a drill). */
  hold(): void {
    Atomics.store(this.#gate, 0, HELD);
  }

  release(): void {
    Atomics.store(this.#gate, 0, 0);
    Atomics.notify(this.#gate, 0);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.release();
    const catalogue = this.#catalogue;
    const queries = this.#queries.filter((thread) => thread !== undefined);
    this.#queries = [];
    await Promise.all(queries.map(async (thread) => {
      await thread.worker.terminate();
      for (const answer of thread.waiting.values()) answer(undefined);
    }));
    if (catalogue) {
      // One that ended already never says so again: the limit ends the wait.
      const exited = new Promise((resolve) => catalogue.once('exit', resolve));
      catalogue.postMessage({ close: true } satisfies ToCatalogueThread);
      let limit: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((resolve) => { limit = setTimeout(resolve, CLOSE_LIMIT_MS); })]);
      clearTimeout(limit);
      await catalogue.terminate();
    }
  }

  #turnAway(): undefined {
    this.#turnedAway++;
    const now = Date.now();
    if (now - this.#turnedAwayLogged >= TURNED_AWAY_LOG_MS) {
      this.#turnedAwayLogged = now;
      this.#log.warn({ turnedAway: this.#turnedAway, inFlightMost: this.#inFlightMost }, 'recognition questions answered with none: too many in flight');
    }
    return undefined;
  }

  #leastBusy(): QueryThread | undefined {
    let best: QueryThread | undefined;
    for (const thread of this.#queries) if (thread && (best === undefined || thread.waiting.size < best.waiting.size)) best = thread;
    return best;
  }

  #spawn(entry: ThreadEntry, data: CatalogueThreadData | QueryThreadData): Worker {
    const worker = new Worker(this.#sources![entry], { workerData: data, resourceLimits: entry === 'query' ? QUERY_THREAD_HEAP : undefined });
    worker.on('message', (message: Partial<LogMessage & IndexStateMessage>) => {
      if (message.indexState) this.#indexState = message.indexState;
      if (message.log === 'warn') this.#log.warn(message.details!, message.message!);
      else if (message.log === 'info') this.#log.info?.(message.details!, message.message!);
    });
    worker.on('error', (error) => this.#log.warn({ err: error }, 'a recognition thread failed; it is started again'));
    worker.unref();
    return worker;
  }

  #startCatalogue(): void {
    const worker = this.#spawn('catalogue', { settings: this.#settings });
    this.#catalogue = worker;
    worker.on('exit', () => {
      if (this.#closed) return;
      // Its successor numbers the products anew: every query thread is sent its whole snapshot.
      setTimeout(() => {
        if (this.#closed) return;
        this.#startCatalogue();
      }, RESTART_DELAY_MS).unref();
    });
    for (const thread of this.#queries) if (thread) this.#connect(thread.worker);
  }

  /** A port from the catalogue thread to the query thread, for its snapshots. */
  #connect(query: Worker): void {
    const { port1, port2 } = new MessageChannel();
    this.#catalogue!.postMessage({ reader: port1 } satisfies ToCatalogueThread, [port1]);
    query.postMessage({ snapshots: port2 } satisfies ToQueryThread, [port2]);
  }

  #startQueryThread(at: number): void {
    const worker = this.#spawn('query', { gate: this.#gate, keyframesKept: KEYFRAMES_KEPT_PER_THREAD });
    const thread: QueryThread = { worker, waiting: new Map() };
    this.#queries[at] = thread;
    worker.on('message', (message: Partial<FromQueryThread> & { loaded?: true }) => {
      if (message.loaded && ++this.#threadsLoaded === this.#threads) this.#loaded();
      if (message.id === undefined) return;
      const answer = thread.waiting.get(message.id);
      thread.waiting.delete(message.id);
      answer?.(message.found ?? undefined);
    });
    worker.on('exit', () => {
      if (this.#queries[at] === thread) this.#queries[at] = undefined;
      for (const answer of thread.waiting.values()) answer(undefined);
      thread.waiting.clear();
      if (this.#closed) return;
      setTimeout(() => {
        if (!this.#closed && this.#queries[at] === undefined) this.#startQueryThread(at);
      }, RESTART_DELAY_MS).unref();
    });
    if (this.#catalogue) this.#connect(worker);
  }
}
