// How long people watch each product's video: a row a showing (seconds
// played, played to its end or not), summed up per product for the dashboard.
import type { Store } from './store.ts';

export interface Watching {
  readonly productId: number;
  readonly showings: number;
  readonly medianSeconds: number;
  /** Of the showings, the share that played to the end, 0 to 1. */
  readonly endedShare: number;
}

export async function recordWatch(store: Store, watch: { productId: number; day: string; seconds: number; ended: boolean }): Promise<void> {
  await store.write((db) => db.insertInto('ar_watch')
    .values({ id_ar: watch.productId, watch_day: watch.day, seconds: Math.round(watch.seconds), ended: watch.ended ? 1 : 0 }).execute());
}

function medianOf(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Each product's showings from `firstDay` on, with their median seconds and the share watched to the end; most shown first. */
export async function watchingSince(store: Store, firstDay: string): Promise<Watching[]> {
  const rows = await store.read('watch times', (db) => db.selectFrom('ar_watch').select(['id_ar', 'seconds', 'ended'])
    .where('watch_day', '>=', firstDay).orderBy('id_ar').orderBy('seconds').execute());
  if (rows === undefined) throw new Error('the watch times could not be read');
  const byProduct = new Map<number, { seconds: number[]; ended: number }>();
  for (const row of rows) {
    const entry = byProduct.get(Number(row.id_ar)) ?? { seconds: [], ended: 0 };
    entry.seconds.push(Number(row.seconds));
    entry.ended += Number(row.ended);
    byProduct.set(Number(row.id_ar), entry);
  }
  return [...byProduct].map(([productId, { seconds, ended }]) => ({
    productId, showings: seconds.length, medianSeconds: medianOf(seconds), endedShare: ended / seconds.length,
  })).sort((a, b) => b.showings - a.showings || a.productId - b.productId);
}

/** A removed product's watch times go with it. */
export async function deleteWatchTimes(store: Store, productId: number): Promise<void> {
  await store.write((db) => db.deleteFrom('ar_watch').where('id_ar', '=', productId).execute());
}
