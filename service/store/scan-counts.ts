// Scans per AR product and day: each recognition the service answers adds one
// to its product's row of the day (UTC). Nothing about the phone is kept.
import { countScansCounted } from '../ops/metrics.ts';
import { PendingWorkOf } from '../ops/pending-work.ts';
import type { Store } from './store.ts';

export interface ScanCount {
  readonly productId: number;
  /** "YYYY-MM-DD", UTC. */
  readonly day: string;
  readonly scans: number;
}

export function scanDayOf(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** The day `days` days before `date`'s day, as a scan day. */
export function scanDayBefore(date: Date, days: number): string {
  return scanDayOf(new Date(date.getTime() - days * 86_400_000));
}

/** Adds scans of a product for a day; one statement, so scans counted at once on several instances all count. */
export async function countScans(store: Store, productId: number, day: string, scans = 1): Promise<void> {
  await store.write((db) => store.engine.addToCounter('ar_scan', { id_ar: productId, scan_day: day }, 'scans', scans).execute(db));
  countScansCounted(scans);
}

const COUNTS_UNDER_WAY = new PendingWorkOf<Store>();

/** Counts scans without holding up the caller (a phone's answer); a failure goes to `onFailure`. */
export function countScansInBackground(store: Store, productId: number, day: string, onFailure: (error: unknown) => void): void {
  COUNTS_UNDER_WAY.add(store, countScans(store, productId, day).catch(onFailure));
}

/** Resolves once every scan counted in the background on this store so far has been written or failed. */
export async function scanCountsSettled(store: Store): Promise<void> {
  await COUNTS_UNDER_WAY.settled(store);
}

/** Every product's scans from `firstDay` on, by day; a failed read throws. */
export async function scanCountsSince(store: Store, firstDay: string): Promise<ScanCount[]> {
  const rows = await store.read('scan counts', (db) => db.selectFrom('ar_scan')
    .select(['id_ar', 'scan_day', 'scans']).where('scan_day', '>=', firstDay).orderBy('scan_day').orderBy('id_ar').execute());
  if (rows === undefined) throw new Error('the scan counts could not be read');
  return rows.map((row) => ({ productId: Number(row.id_ar), day: row.scan_day, scans: Number(row.scans) }));
}

/** Each product's scans from `firstDay` on, summed; products never scanned are absent. */
export async function scanTotalsSince(store: Store, firstDay: string): Promise<Map<number, number>> {
  const totals = new Map<number, number>();
  for (const { productId, scans } of await scanCountsSince(store, firstDay)) totals.set(productId, (totals.get(productId) ?? 0) + scans);
  return totals;
}

/** A removed product's counts go with it. */
export async function deleteScanCounts(store: Store, productId: number): Promise<void> {
  await store.write((db) => db.deleteFrom('ar_scan').where('id_ar', '=', productId).execute());
}
