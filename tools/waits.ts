// Waits for peers that tell nobody when they are ready (a database server
// starting, a cluster node syncing): asked again at an interval until they
// are, or until a bound; and a bound for a wait that normally ends sooner.
import { setTimeout as elapsed } from 'node:timers/promises';

/** Resolves after `ms`: the bound a `Promise.race` against an event gives up at. */
export function timeLimit(ms: number): Promise<void> {
  return elapsed(ms, undefined, { ref: false });
}

/** Resolves `intervalMs` on: when a question asked at an interval is asked again. */
export function nextTry(intervalMs: number): Promise<void> {
  return elapsed(intervalMs);
}
