// Recognition for the workers of a service with several: the primary owns
// the machine's one index and its threads (recognition-threads.ts), and a
// worker asks it over the cluster's own channel, which the primary opens with
// the "advanced" serialization so the points go as bytes. That channel is
// there anyway, lives and dies with the worker, and needs no socket file, no
// permissions and no clean-up; its cost, one copy of a few KB each way
// through the primary's event loop, is small beside a question's.
import cluster, { type Worker } from 'node:cluster';
import type { RecognizedAnswer, Recognizer } from './recognition-messages.ts';
import type { RecognitionThreads } from './recognition-threads.ts';

/** Set by the primary for the workers it starts: their recognition goes through it. */
export const RECOGNITION_IN_PRIMARY_ENV = 'VEMO_RECOGNITION_IN_PRIMARY';

interface Question {
  readonly recognize: number;
  readonly points: Uint8Array;
}

interface Answer {
  readonly recognized: number;
  readonly found: RecognizedAnswer | null;
}

const isQuestion = (message: unknown): message is Question =>
  typeof (message as Question)?.recognize === 'number' && (message as Question).points instanceof Uint8Array;

/** In the primary: answers the workers' questions with the threads. */
export function answerWorkersWith(threads: RecognitionThreads): void {
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isQuestion(message)) return;
    void threads.recognize(message.points).then((found) => {
      if (worker.isConnected()) worker.send({ recognized: message.recognize, found: found ?? null } satisfies Answer);
    });
  });
}

/** In a worker: questions go to the primary; with the primary gone, the answer is none. */
export function recognitionThroughPrimary(): Recognizer {
  const waiting = new Map<number, (found: RecognizedAnswer | undefined) => void>();
  let nextId = 0;
  const onMessage = (message: Partial<Answer>) => {
    if (typeof message?.recognized !== 'number') return;
    waiting.get(message.recognized)?.(message.found ?? undefined);
    waiting.delete(message.recognized);
  };
  const onDisconnect = () => {
    for (const answer of waiting.values()) answer(undefined);
    waiting.clear();
  };
  process.on('message', onMessage);
  process.on('disconnect', onDisconnect);
  return {
    recognize(points) {
      if (!process.connected || !process.send) return Promise.resolve(undefined);
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        // A copy of its own: a view into a larger buffer would send all of it.
        process.send!({ recognize: id, points: points.slice() } satisfies Question, undefined, {}, (error) => {
          if (error && waiting.delete(id)) resolve(undefined);
        });
      });
    },
    async close() {
      process.off('message', onMessage);
      process.off('disconnect', onDisconnect);
      onDisconnect();
    },
  };
}

/** Whether this process asks its primary. */
export function recognizesThroughPrimary(): boolean {
  return cluster.isWorker && process.env[RECOGNITION_IN_PRIMARY_ENV] === '1';
}
