// What the recognition threads (recognition-threads.ts) and the service
// processes that ask them send each other.
import type { IndexSnapshot } from './recognition-index.ts';

/** What a recognition answers for a product: enough for the route to answer the phone and count the scan. */
export interface ProductAnswer {
  readonly id_ar: number;
  readonly name: string;
  /** The target file phones are sent: the phone copy, or the whole target of a product published before there were any. */
  readonly target: string;
  readonly video: string;
}

export interface RecognizedAnswer extends ProductAnswer {
  /** The photo's pose for the asking camera, as Recognition's. */
  readonly pose: number[][] | null;
}

/** Whatever answers recognition questions for a service process: threads of its own, or its primary's. */
export interface Recognizer {
  /** The product the encoded feature points show; undefined for none, or when too many questions are in flight. */
  recognize(points: Uint8Array): Promise<RecognizedAnswer | undefined>;
  close(): Promise<void>;
  /** Resolves once the products published at start can be found (a recognizer that cannot tell leaves it out). */
  readonly loaded?: Promise<void>;
  /** Starts loading now rather than at the first question. */
  start?(): void;
  /** The index's products and table memory, as last told, for the metrics. */
  readonly index?: { readonly size: number; readonly bytes?: number };
}

/** From the catalogue thread to its owner after each check: what the index holds. */
export interface IndexStateMessage {
  readonly indexState: { readonly size: number; readonly bytes: number };
}

/** From the catalogue thread to a query thread: the index now, and the answer for each product the snapshot places. */
export interface SnapshotMessage {
  /** The products published at start are in it. */
  readonly loaded: boolean;
  readonly snapshot: IndexSnapshot;
  readonly answers: ReadonlyArray<ProductAnswer | null>;
}

/** A query thread's gate holds this while questions are held. */
export const HELD = 1;

/** A log line from a thread, written by the thread's owner. */
export interface LogMessage {
  readonly log: 'warn' | 'info';
  readonly details: Record<string, unknown>;
  readonly message: string;
}

export interface ThreadLog {
  warn(details: object, message: string): void;
  info?(details: object, message: string): void;
}

/** A log for a thread: each line posted to its owner; an error as its name, message and stack, which every channel carries. */
export function postingLog(post: (message: LogMessage) => void): Required<ThreadLog> {
  const line = (log: LogMessage['log']) => (details: object, message: string) => {
    const plain = Object.fromEntries(Object.entries(details).map(([key, value]) =>
      [key, value instanceof Error ? { type: value.name, message: value.message, stack: value.stack } : value]));
    post({ log, details: plain, message });
  };
  return { warn: line('warn'), info: line('info') };
}
