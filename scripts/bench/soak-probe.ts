// Loaded into the soak's service processes (node --import): every few seconds
// each process, workers too, appends how many resources (handles, requests,
// timers) keep its event loop busy and its JavaScript heap in use to the file
// VEMO_SOAK_PROBE names.
import { appendFileSync } from 'node:fs';

const file = process.env['VEMO_SOAK_PROBE'];
if (file) {
  setInterval(() => {
    appendFileSync(file, `${JSON.stringify({ pid: process.pid, resources: process.getActiveResourcesInfo().length, heapMb: process.memoryUsage().heapUsed / 2 ** 20 })}\n`);
  }, 5_000).unref();
}
