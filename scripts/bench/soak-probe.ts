// Loaded into the soak's service processes (node --import): every few seconds
// each process, workers too, appends how many resources (handles, requests,
// timers) keep its event loop busy, its JavaScript heap in use, the heap that
// was left after the last full collection (what is alive: the heap in use
// also holds garbage not yet collected, more of it as the heap's limit grows)
// and the memory outside it that objects hold (buffers) to the file
// VEMO_SOAK_PROBE names.
import { appendFileSync } from 'node:fs';
import { constants, PerformanceObserver } from 'node:perf_hooks';

const mb = (bytes: number) => bytes / 2 ** 20;
let liveHeapMb: number | undefined;

const file = process.env['VEMO_SOAK_PROBE'];
if (file) {
  new PerformanceObserver((list) => {
    const full = list.getEntries().some((entry) => (entry as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR);
    if (full) liveHeapMb = mb(process.memoryUsage().heapUsed);
  }).observe({ entryTypes: ['gc'] });
  setInterval(() => {
    const { heapUsed, external } = process.memoryUsage();
    appendFileSync(file, `${JSON.stringify({
      pid: process.pid, resources: process.getActiveResourcesInfo().length, heapMb: mb(heapUsed), liveHeapMb: liveHeapMb ?? mb(heapUsed), externalMb: mb(external),
    })}\n`);
  }, 5_000).unref();
}
