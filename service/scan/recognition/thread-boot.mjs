// Starts a recognition thread from its TypeScript source. The service runs
// its sources through tsx; a thread started under another runner (the test
// runner) has no loader of its own, so it registers one before importing.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
