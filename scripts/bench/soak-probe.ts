// Loaded into the soak's service processes (node --import): every few seconds
// each process, workers too, appends how many resources (handles, requests,
// timers) keep its event loop busy, its JavaScript heap in use and the memory
// outside it that objects hold (buffers) to the file
// VEMO_SOAK_PROBE names.
import { appendFileSync } from 'node:fs';

const memoryOf = ({ heapUsed, external }: NodeJS.MemoryUsage) => ({ heapMb: heapUsed / 2 ** 20, externalMb: external / 2 ** 20 });

const file = process.env['VEMO_SOAK_PROBE'];
if (file) {
  setInterval(() => {
    appendFileSync(file, `${JSON.stringify({ pid: process.pid, resources: process.getActiveResourcesInfo().length, ...memoryOf(process.memoryUsage()) })}\n`);
  }, 5_000).unref();
}
