// The metrics of a service process with several workers: one scrape answers
// for all of them (the primary gathers), so the counts add up to what was sent,
// on an address of their own or, when asked, on the service's port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../tools/free-port.ts';
import { growth, parseMetrics, send } from '../helpers/metrics-text.ts';
import { killServices, spawnService, waitForOutput } from '../../tools/service-process.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

const WORKERS = 3;
/** Connections are dealt out among the workers in turn, so each gets some. */
const CHECKS = 4 * WORKERS;
const CHECK_COUNT = 'vemo_dispatcher_answer_seconds_count{selector="action",value="cek_akses",outcome="answered"}';

const CASES = [
  { where: 'an address of their own', metrics: (port: number) => `127.0.0.1:${port}`, scrapeOnServicePort: false },
  { where: 'the service\'s port (VEMO_METRICS=public)', metrics: () => 'public', scrapeOnServicePort: true },
] as const;

describe('metrics across workers', () => {
  const dataDirs: string[] = [];
  afterEach(() => {
    killServices();
    for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  for (const { where, metrics, scrapeOnServicePort } of CASES) {
    it(`add up on ${where}`, async () => {
      const [port, metricsPort] = [await freePort(), await freePort()];
      const dataDir = mkdtempSync(join(tmpdir(), 'vemo-metrics-'));
      dataDirs.push(dataDir);
      const service = spawnService({
        VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_DATA: dataDir, VEMO_WORKERS: String(WORKERS),
        VEMO_DEMO_CONTENT: '0', VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_METRICS: metrics(metricsPort),
      });
      await waitForOutput(service, 'Vemo is running');
      const host = `localhost:${port}`;
      const scrape = async () => {
        const answer = await send(scrapeOnServicePort ? port : metricsPort, '/metrics', { host });
        expect(answer.status).toBe(200);
        return parseMetrics(answer.body);
      };

      const before = await scrape();
      for (let i = 0; i < CHECKS; i++) await send(port, `${DISPATCHER_PATH}?callback=cb&action=cek_akses`, { host });
      const after = await scrape();
      expect(growth(before, after, CHECK_COUNT)).toBe(CHECKS);
      expect(growth(before, after, 'vemo_http_requests_total{group="dispatcher",code="200"}')).toBe(CHECKS);
      // Each worker holds the whole index: the instance has as many products as one worker.
      expect(after.get('vemo_recognition_index_products')).toBe(0);
      if (!scrapeOnServicePort) expect((await send(port, '/metrics', { host })).status).toBe(404);
    });
  }
});
