// A thread that answers recognition questions over the machine's one index:
// it takes the catalogue thread's snapshots (the tables shared with it) into
// an index of its own scratch (votes, stamps, the keyframes it read), and
// answers each question its owner sends with the product in view or none.
import { setPriority } from 'node:os';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { decodeFeaturePoints } from '../../../common/feature-points.ts';
import { HashedRecognitionIndex } from './recognition-index.ts';
import { HELD, postingLog, type ProductAnswer, type RecognizedAnswer, type SnapshotMessage } from './recognition-messages.ts';

export interface QueryThreadData {
  /** Int32: while its first element is HELD, questions wait (a drill: the service's other routes must not). */
  readonly gate: Int32Array;
  readonly keyframesKept: number;
}

/** From the owner: a question, or the port the catalogue thread sends snapshots on. */
export type ToQueryThread = { readonly id: number; readonly points: Uint8Array } | { readonly snapshots: MessagePort };
export interface FromQueryThread {
  readonly id: number;
  readonly found: RecognizedAnswer | null;
}

/**
 * Niceness of a query thread (Linux gives each thread its own): when the
 * cores are all busy, the event loops that answer the app's requests go
 * first, and questions wait instead.
 */
const QUERY_THREAD_NICENESS = 10;

const { gate, keyframesKept } = workerData as QueryThreadData;
try {
  setPriority(QUERY_THREAD_NICENESS);
} catch {
  // Not allowed here: questions then share the cores evenly with the rest.
}
const owner = parentPort!;
const log = postingLog((message) => owner.postMessage(message));
const index = new HashedRecognitionIndex({ keyframesKept });
const answers = new Map<string, ProductAnswer>();
const nameOfSlot: string[] = [];

let loaded = false;

function takeSnapshot({ loaded: complete, snapshot, answers: placed }: SnapshotMessage): void {
  if (snapshot.productsFrom === 0) {
    answers.clear();
    nameOfSlot.length = 0;
  }
  for (const slot of snapshot.takenOut) answers.delete(nameOfSlot[slot] ?? '');
  index.takeSnapshot(snapshot);
  snapshot.products.forEach((product, i) => {
    const answer = placed[i];
    if (!product || !answer) return;
    nameOfSlot[snapshot.productsFrom + i] = product.name;
    answers.set(product.name, answer);
  });
  if (complete && !loaded) {
    loaded = true;
    owner.postMessage({ loaded: true });
  }
}

function answer(points: Uint8Array): RecognizedAnswer | null {
  while (Atomics.load(gate, 0) === HELD) Atomics.wait(gate, 0, HELD);
  const found = index.recognize(decodeFeaturePoints(points));
  const product = found && answers.get(found.name);
  return product ? { ...product, pose: found.pose } : null;
}

owner.on('message', (message: ToQueryThread) => {
  if ('snapshots' in message) {
    message.snapshots.on('message', takeSnapshot);
    return;
  }
  let found: RecognizedAnswer | null = null;
  try {
    found = answer(message.points);
  } catch (error) {
    log.warn({ err: error }, 'a recognition question could not be answered');
  }
  owner.postMessage({ id: message.id, found } satisfies FromQueryThread);
});
