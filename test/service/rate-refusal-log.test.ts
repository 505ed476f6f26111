// Recognitions refused by rate, on both stores: every one over the limit is
// refused, but the log tells of each client's refusals once per window.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { captureLog, type CapturedLog } from '../helpers/log-capture.ts';
import { openTestStore, storeKinds, type TestStore } from '../helpers/stores.ts';

/** The recognition route's limit per client in one window. */
const RECOGNITIONS_PER_WINDOW = 60;

for (const kind of storeKinds()) {
  describe.skipIf(kind.missing)(`recognitions refused by rate, ${kind.name} store`, () => {
    let t: TestStore;
    let app: FastifyInstance;
    let log: CapturedLog;
    beforeAll(async () => {
      t = await openTestStore(kind);
      log = captureLog();
      app = await buildApp(t.settings, { store: t.store, logger: log.logger });
    });
    afterAll(async () => {
      await app?.close();
      await t?.cleanup();
    });

    it('are each refused, and logged once per client in a window', async () => {
      const flood = async (client: string, count: number) => {
        const statuses: number[] = [];
        for (let i = 0; i < count; i++) {
          const answer = await app.inject({
            method: 'POST', url: '/vemo/recognize', remoteAddress: client,
            headers: { host: 'localhost:8080', 'content-type': 'application/octet-stream' }, payload: Buffer.from('not points'),
          });
          statuses.push(answer.statusCode);
        }
        return statuses.filter((status) => status === 429).length;
      };
      expect(await flood('10.9.0.1', RECOGNITIONS_PER_WINDOW + 40)).toBe(40);
      expect(await flood('10.9.0.2', RECOGNITIONS_PER_WINDOW + 5)).toBe(5);

      const entries = log.lines().map((line) => JSON.parse(line) as { msg: string; client?: string; statusCode?: number });
      expect(entries.filter((entry) => /recognition refused/.test(entry.msg)).map((entry) => entry.client)).toEqual(['10.9.0.1', '10.9.0.2']);
      expect(entries.filter((entry) => entry.statusCode === 429)).toEqual([]);
    });
  });
}
