// Recognitions refused by rate, on both stores: every one over the limit is
// refused, but the log tells of each client's refusals once per window.
import { expect, it } from 'vitest';
import { captureLog } from '../helpers/log-capture.ts';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';

/** The recognition route's limit per client in one window. */
const RECOGNITIONS_PER_WINDOW = 60;

for (const kind of storeKinds()) {
  describeOnStore(kind, 'recognitions refused by rate', () => {
    const log = captureLog();
    const t = useTestApp(kind, { build: { logger: log.logger } });

    it('are each refused, and logged once per client in a window', async () => {
      const flood = async (client: string, count: number) => {
        const statuses: number[] = [];
        for (let i = 0; i < count; i++) {
          const answer = await t.app.inject({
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
