// The studio's product list at 10,000 products in the embedded store: the
// time of one page (newest first, most scanned first, a search by name, a page
// far down) beside reading the whole list, which is what the list did before
// it was paged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../../service/settings.ts';
import { listArProducts, pageArProducts, type ProductPageQuery } from '../../service/store/ar-products.ts';
import { scanDayBefore } from '../../service/store/scan-counts.ts';
import { openStore, type Store } from '../../service/store/store.ts';
import { median, percentile } from './figures.ts';
import type { BenchRow, BenchSection } from './section.ts';

const PRODUCTS = 10_000;
const SCANNED = 2_000;
const RUNS = 25;

async function fill(store: Store): Promise<void> {
  for (let from = 1; from <= PRODUCTS; from += 500) {
    await store.db.insertInto('ar_product').values(Array.from({ length: 500 }, (_, k) => ({
      name: `Order ${from + k}`, photo: 'x.jpg', video: 'x.mp4', target: `t${from + k}.wtc`, verdict: 'well',
      published_at: new Date(Date.UTC(2026, 0, 1) + (from + k) * 60_000).toISOString(), state: 'published',
    }))).execute();
  }
  const now = new Date();
  for (let day = 0; day < 30; day++) {
    await store.db.insertInto('ar_scan').values(Array.from({ length: SCANNED }, (_, k) => ({
      id_ar: 1 + ((k * 4_999) % PRODUCTS), scan_day: scanDayBefore(now, day), scans: 1 + ((k + day) % 17),
    }))).execute();
  }
}

async function timed(run: () => Promise<unknown>): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return `${median(times, 'mean').toFixed(1)} ms median, ${percentile(times, 0.9).toFixed(1)} ms p90`;
}

export const studioProductsSection: BenchSection = {
  title: 'studio product list at 10,000 products (embedded store)',
  async run(): Promise<BenchRow[]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-studio-'));
    const store = openStore(loadSettings({ VEMO_DATA: dataDir, VEMO_SECRET: 'bench-secret-of-sixteen-chars' }), { warn: () => {} });
    try {
      await store.ready();
      await fill(store);
      const base: ProductPageQuery = { order: 'date', search: '', removed: false, offset: 0, limit: 50, scansSince: scanDayBefore(new Date(), 29) };
      return [
        ['a page, newest first', await timed(() => pageArProducts(store, base))],
        ['a page, most scanned first', await timed(() => pageArProducts(store, { ...base, order: 'scans' }))],
        ['a page, names holding "99"', await timed(() => pageArProducts(store, { ...base, order: 'name', search: '99' }))],
        ['page 150, newest first', await timed(() => pageArProducts(store, { ...base, offset: 149 * 50 }))],
        ['peer: the whole list, as before paging', await timed(() => listArProducts(store))],
      ];
    } finally {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
