// The studio's list of AR products a page at a time, on both stores, over a
// catalogue of 10,000 rows made in the store: pages never overlap and cover
// every match, a search's % and _ are plain characters, and each order holds.
import { beforeAll, expect, it } from 'vitest';
import { pageArProducts, type ProductOrder } from '../../service/store/ar-products.ts';
import { describeOnStore, storeKinds, useTestStore } from '../helpers/stores.ts';

const PRODUCTS = 10_000;
const SINCE = '2026-12-01';

for (const kind of storeKinds()) describeOnStore(kind, 'pages of AR products', () => {
  const t = useTestStore(kind);
  beforeAll(async () => {
    const names = (i: number) => (i === 4_321 ? 'Album 100%_off' : i === 4_322 ? 'Album 100 off' : `Order ${String(i).padStart(5, '0')}`);
    for (let from = 1; from <= PRODUCTS; from += 500) {
      await t.store.db.insertInto('ar_product').values(Array.from({ length: 500 }, (_, k) => ({
        name: names(from + k), photo: 'x.jpg', video: 'x.mp4', target: `t${from + k}.wtc`, verdict: 'well',
        published_at: new Date(Date.UTC(2026, 0, 1) + (from + k) * 60_000).toISOString(), state: 'published',
      }))).execute();
    }
    // Scans of three products, one of them also before the window.
    await t.store.db.insertInto('ar_scan').values([
      { id_ar: 17, scan_day: '2026-12-20', scans: 5 }, { id_ar: 17, scan_day: '2026-11-20', scans: 500 },
      { id_ar: 9_000, scan_day: '2026-12-21', scans: 9 }, { id_ar: 3, scan_day: '2026-12-02', scans: 5 },
    ]).execute();
  });

  it('gives every product once over its pages, in each order, and finds names by a part of them', async () => {
    const page = (order: ProductOrder, offset: number, search = '', limit = 50, removed = false) => pageArProducts(t.store, { order, offset, limit, search, removed, scansSince: SINCE });
    const first = await page('date', 0);
    expect(first.total).toBe(PRODUCTS);
    expect(first.products.map((p) => p.id_ar).slice(0, 3)).toEqual([10_000, 9_999, 9_998]);
    const seen = new Set<number>();
    for (let offset = 0; offset < PRODUCTS; offset += 2_000) for (const p of (await page('name', offset, '', 2_000)).products) seen.add(p.id_ar);
    expect(seen.size).toBe(PRODUCTS);

    const byScans = await page('scans', 0, '', 4);
    expect(byScans.products.map((p) => [p.id_ar, p.scans])).toEqual([[9_000, 9], [17, 5], [3, 5], [10_000, 0]]);

    const cases: Array<[string, number, string[]]> = [
      ['100%_', 1, ['Album 100%_off']],
      ['100 ', 1, ['Album 100 off']],
      ['album', 2, ['Album 100 off', 'Album 100%_off']],
      ['order 0999', 10, []],
      ['no such', 0, []],
    ];
    for (const [search, total, names] of cases) {
      const found = await page('name', 0, search);
      expect(found.total, search).toBe(total);
      if (names.length > 0) expect(found.products.map((p) => p.name), search).toEqual(names);
    }
    // A removed product is listed apart, as the removed ones still kept.
    await t.store.db.updateTable('ar_product').set({ state: 'removed', removed_at: '2026-12-30T00:00:00.000Z' }).where('id_ar', '=', 5).execute();
    expect((await page('date', 0)).total).toBe(PRODUCTS - 1);
    expect((await page('date', 0, '', 50, true)).products.map((p) => p.name)).toEqual(['Order 00005']);
  });
});
