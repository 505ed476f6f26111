import { afterEach, expect, it } from 'vitest';
import { countScans, scanCountsSince, scanDayBefore, scanTotalsSince, deleteScanCounts } from '../../service/store/scan-counts.ts';
import { describeOnStore, openTestStore, storeKinds, type TestStore } from '../helpers/stores.ts';

for (const kind of storeKinds()) describeOnStore(kind, 'scan counts', () => {
  let test: TestStore | undefined;
  afterEach(async () => { await test?.cleanup(); test = undefined; });

  it('adds every scan of a product and day, also when many arrive at once', async () => {
    test = await openTestStore(kind);
    const { store } = test;
    await Promise.all(Array.from({ length: 20 }, () => countScans(store, 7, '2026-12-24')));
    await countScans(store, 7, '2026-12-25', 3);
    await countScans(store, 8, '2026-12-25');
    await countScans(store, 9, '2026-11-01');
    expect(await scanCountsSince(store, '2026-12-01')).toEqual([
      { productId: 7, day: '2026-12-24', scans: 20 },
      { productId: 7, day: '2026-12-25', scans: 3 },
      { productId: 8, day: '2026-12-25', scans: 1 },
    ]);
    expect([...await scanTotalsSince(store, '2026-12-25')]).toEqual([[7, 3], [8, 1]]);
    await deleteScanCounts(store, 7);
    expect(await scanCountsSince(store, '2026-01-01')).toEqual([
      { productId: 9, day: '2026-11-01', scans: 1 },
      { productId: 8, day: '2026-12-25', scans: 1 },
    ]);
    expect(scanDayBefore(new Date('2026-03-01T05:00:00Z'), 1)).toBe('2026-02-28');
  });
});
