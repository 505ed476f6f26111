// The metrics through the service, on both stores: after a few requests of
// each kind every instrument is there and has grown by exactly what was done
// (a table of series and counts), GET /metrics on the service's port only when
// asked for, and the gauges of the pools while work is in them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFeaturePoints } from '../../common/feature-points.ts';
import { decodeCollection, type CompiledTarget } from '../../common/target-collection.ts';
import { buildApp } from '../../service/app.ts';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { enableMetrics, METRICS } from '../../service/ops/metrics.ts';
import { publishArProduct } from '../../service/admin/ar-actions.ts';
import { sizePasswordHashPool, limitsForMachine, PasswordHashBusyError } from '../../service/accounts/password-hash-pool.ts';
import { DecodeGate, PictureBusyError } from '../../service/pictures/decode-gate.ts';
import { viewsOf } from '../../service/scan/compile/look-alike.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { askUntil, growth, parseMetrics, send, type Series } from '../helpers/metrics-text.ts';
import { describeOnStore, openTestStore, storeKind, storeKinds, type TestStore } from '../helpers/stores.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

enableMetrics();

const DEMO_ASSETS = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets');
const demo = decodeCollection(new Uint8Array(readFileSync(join(DEMO_ASSETS, 'tracker.wtc'))));
const targetOf = (name: string): CompiledTarget => demo.find((target) => target.name === name)!;
const pointsOf = (photo: string) => Buffer.from(encodeFeaturePoints(viewsOf(targetOf(photo))[0]!));

const DISPATCHER = `${DISPATCHER_PATH}?callback=cb`;
const dispatcherCount = (selector: string, value: string, outcome = 'answered') =>
  `vemo_dispatcher_answer_seconds_count{selector="${selector}",value="${value}",outcome="${outcome}"}`;

/** What the requests of the test add to each series. */
const GROWTH: ReadonlyArray<readonly [series: string, grows: number]> = [
  [dispatcherCount('action', 'cek_akses'), 3],
  [dispatcherCount('action2', 'login'), 2],
  [dispatcherCount('action3', 'deskripsi_promo'), 1],
  ['vemo_dispatcher_answer_seconds_bucket{le="+Inf",selector="action",value="cek_akses",outcome="answered"}', 3],
  ['vemo_http_requests_total{group="dispatcher",code="200"}', 6],
  ['vemo_http_requests_total{group="health",code="200"}', 3],
  ['vemo_http_requests_total{group="recognition",code="200"}', 2],
  ['vemo_http_requests_total{group="recognition",code="400"}', 1],
  ['vemo_http_requests_total{group="unmatched",code="404"}', 1],
  ['vemo_recognition_seconds_count{outcome="product"}', 1],
  ['vemo_recognition_seconds_count{outcome="nothing"}', 1],
  ['vemo_recognition_seconds_count{outcome="refused"}', 1],
  ['vemo_scans_counted_total', 1],
  ['vemo_publishes_total{outcome="published"}', 1],
  ['vemo_publishes_total{outcome="refused"}', 1],
  ['vemo_publish_step_seconds_count{step="checks"}', 2],
  ['vemo_publish_step_seconds_count{step="compile"}', 1],
  ['vemo_publish_step_seconds_count{step="look-alikes"}', 1],
  ['vemo_password_hash_refusals_total', 1],
  ['vemo_picture_decode_refusals_total', 1],
  ['vemo_store_connection_waits_total', 0],
  ['vemo_compiler_helper_starts_total', 0],
];

/** Present, whatever their value: states read when scraped, and the process's own. */
const PRESENT = [
  'vemo_password_hashes{state="running"}', 'vemo_password_hashes{state="waiting"}',
  'vemo_store_connections_in_use', 'vemo_store_connections_waiting', 'vemo_picture_decodes_in_flight',
  'vemo_recognition_index_products', 'vemo_recognition_index_bytes', 'vemo_compiler_helper_running',
  'nodejs_eventloop_lag_seconds', 'nodejs_eventloop_lag_p99_seconds', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes',
];

for (const kind of storeKinds()) {
  describeOnStore(kind, 'the metrics', () => {
    let t: TestStore;
    let app: FastifyInstance;
    let port: number;
    const scrape = async (): Promise<Series> => {
      const { status, body } = await send(port, '/metrics');
      expect(status).toBe(200);
      return parseMetrics(body);
    };
    const publish = (name: string, photo: string) => publishArProduct(t.store, t.settings,
      { name, photo: demoPhotoPath(photo), video: join(DEMO_ASSETS, 'video', `${photo}.mp4`) },
      { compile: async () => targetOf(photo), videoIsReady: true });

    beforeAll(async () => {
      t = await openTestStore(kind, { VEMO_METRICS: 'public' });
      await publish('Garden', 'Vemo0087');
      app = await buildApp(t.settings, { store: t.store, logger: false });
      await app.listen({ port: 0, host: '127.0.0.1' });
      port = (app.server.address() as { port: number }).port;
      // Ready: the index holds Garden.
      await askUntil(() => send(port, '/readyz'), ({ status }) => status === 200);
    });
    afterAll(async () => {
      await app?.close();
      sizePasswordHashPool(limitsForMachine());
      await t?.cleanup();
    });

    it('counts each kind of request by what it was, and every instrument is there', async () => {
      const before = await scrape();
      for (let i = 0; i < 3; i++) await send(port, `${DISPATCHER}&action=cek_akses`);
      for (let i = 0; i < 2; i++) await send(port, `${DISPATCHER}&action2=login&username=nobody&password=x`);
      await send(port, `${DISPATCHER}&action3=deskripsi_promo`);
      for (const path of ['/healthz', '/healthz', '/readyz']) expect((await send(port, path)).status).toBe(200);
      await send(port, '/app.vemo/no-such-page.html');

      const recognize = (body: Buffer) => send(port, '/vemo/recognize', { method: 'POST', body, contentType: 'application/octet-stream' });
      expect(JSON.parse((await recognize(pointsOf('Vemo0087'))).body).product.name).toBe('Garden');
      expect(JSON.parse((await recognize(pointsOf('Vemo0083'))).body)).toEqual({ product: null });
      expect((await recognize(Buffer.from('not points'))).status).toBe(400);

      await publish('Mosaic', 'Vemo0089');
      await expect(publish('Garden', 'Vemo0087')).rejects.toThrow(/already there/);

      // One hash computing, one waiting, the next refused; one picture decoding, the next refused.
      const pool = sizePasswordHashPool({ threads: 1, waiting: 1 });
      const job = { password: Buffer.from('x'), salt: Buffer.alloc(16), keyLength: 32, N: 16384, r: 8, p: 1 };
      const hashes = [pool.scrypt(job), pool.scrypt(job)];
      await expect(pool.scrypt(job)).rejects.toBeInstanceOf(PasswordHashBusyError);
      const gate = new DecodeGate(1, 0);
      let endDecode!: () => void;
      const decoding = gate.run(() => new Promise<void>((resolve) => (endDecode = resolve)));
      await expect(gate.run(async () => {})).rejects.toBeInstanceOf(PictureBusyError);
      const during = await scrape();
      expect(during.get('vemo_password_hashes{state="running"}')).toBe(1);
      expect(during.get('vemo_password_hashes{state="waiting"}')).toBe(1);
      expect(during.get('vemo_picture_decodes_in_flight')).toBe(1);
      endDecode();
      await Promise.all([...hashes, decoding]);

      // The scan is counted once the answer has gone out.
      await expect.poll(async () => growth(before, await scrape(), 'vemo_scans_counted_total'), { timeout: 10_000 }).toBe(1);
      const after = await scrape();
      const grown = GROWTH.map(([series]) => [series, growth(before, after, series)]);
      expect(grown).toEqual(GROWTH);
      for (const series of PRESENT) expect(after.has(series), series).toBe(true);
      expect(after.get('vemo_picture_decodes_in_flight')).toBe(0);
      expect(after.get('vemo_store_connections_in_use')).toBe(0);
      expect(after.get('vemo_recognition_index_products')).toBeGreaterThanOrEqual(1);
      expect(after.get('vemo_recognition_index_bytes')).toBeGreaterThan(0);
    });

    it('answers the Prometheus text format', async () => {
      const answer = await app.inject({ url: '/metrics', headers: { host: 'localhost:8080' } });
      expect(answer.headers['content-type']).toBe(METRICS.contentType);
      expect(answer.body).toMatch(/^# HELP vemo_http_requests_total .+\n# TYPE vemo_http_requests_total counter\n/m);
    });
  });
}

describe('the metrics on the service\'s port', () => {
  it('are not there unless asked for: an address of their own leaves the port to the app', async () => {
    const t = await openTestStore(storeKind('embedded'), { VEMO_METRICS: '127.0.0.1:9464' });
    const app = await buildApp(t.settings, { store: t.store, logger: false });
    try {
      expect((await app.inject({ url: '/metrics', headers: { host: 'localhost:8080' } })).statusCode).toBe(404);
    } finally {
      await app.close();
      await t.cleanup();
    }
  });
});
