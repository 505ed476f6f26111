// The dashboard's figures: scans per day for the last 30 days (all products
// and the ten scanned most), new profiles and referral records per week, and
// the running campaign with its claims; and the same figures as CSV files,
// scans for every product rather than the ten scanned most.
import { listArProducts } from '../store/ar-products.ts';
import { countPerDaySince, listClaimsOfCampaign } from '../store/day-counts.ts';
import { findRunningCampaigns } from '../store/referrals.ts';
import { scanCountsSince, scanDayBefore, scanDayOf } from '../store/scan-counts.ts';
import type { Store } from '../store/store.ts';
import { watchingSince } from '../store/watch-times.ts';

export const DASHBOARD_DAYS = 30;
const TOP_PRODUCTS = 10;
const WEEKS = 12;
const DAY_MS = 86_400_000;

export interface Dashboard {
  readonly days: readonly string[];
  readonly allScans: readonly number[];
  readonly topProducts: ReadonlyArray<{ readonly name: string; readonly scans: readonly number[]; readonly total: number }>;
  /** The Monday of each week, "YYYY-MM-DD". */
  readonly weeks: readonly string[];
  readonly profilesPerWeek: readonly number[];
  readonly referralsPerWeek: readonly number[];
  readonly campaign: { readonly id: number; readonly title: string; readonly titleEn: string; readonly ends: string; readonly threshold: number } | undefined;
  /** How long people watched, per product most shown first (ten at most), over the same days. */
  readonly watching: ReadonlyArray<{ readonly name: string; readonly showings: number; readonly medianSeconds: number; readonly endedShare: number }>;
  /** More than one means no share code can be used: the dashboard warns. */
  readonly campaignsRunning: number;
  readonly claims: ReadonlyArray<{ readonly id: number; readonly username: string; readonly date: string }>;
}

/** The Monday (UTC) of a day's week. */
function weekOf(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  return scanDayOf(new Date(date.getTime() - ((date.getUTCDay() + 6) % 7) * DAY_MS));
}

function lastDays(now: Date): string[] {
  return Array.from({ length: DASHBOARD_DAYS }, (_, i) => scanDayBefore(now, DASHBOARD_DAYS - 1 - i));
}

function lastWeeks(now: Date): string[] {
  const thisWeek = weekOf(scanDayOf(now));
  return Array.from({ length: WEEKS }, (_, i) => scanDayOf(new Date(new Date(`${thisWeek}T00:00:00Z`).getTime() - (WEEKS - 1 - i) * 7 * DAY_MS)));
}

async function perWeek(store: Store, what: 'profiles' | 'referrals', weeks: readonly string[]): Promise<number[]> {
  const counts = new Map(weeks.map((week) => [week, 0]));
  for (const [day, n] of await countPerDaySince(store, what, weeks[0]!)) {
    const week = weekOf(day);
    if (counts.has(week)) counts.set(week, counts.get(week)! + n);
  }
  return weeks.map((week) => counts.get(week)!);
}

export async function dashboardOf(store: Store, now = new Date()): Promise<Dashboard> {
  const days = lastDays(now);
  const dayIndex = new Map(days.map((day, i) => [day, i]));
  const [counts, products, watched] = await Promise.all([scanCountsSince(store, days[0]!), listArProducts(store), watchingSince(store, days[0]!)]);
  const names = new Map(products.map((product) => [product.id_ar, product.name]));
  const watching = watched.slice(0, TOP_PRODUCTS).map(({ productId, showings, medianSeconds, endedShare }) => ({ name: names.get(productId) ?? `#${productId}`, showings, medianSeconds, endedShare }));
  const allScans = days.map(() => 0);
  const byProduct = new Map<number, number[]>();
  for (const { productId, day, scans } of counts) {
    const i = dayIndex.get(day);
    if (i === undefined) continue;
    allScans[i]! += scans;
    if (!byProduct.has(productId)) byProduct.set(productId, days.map(() => 0));
    byProduct.get(productId)![i]! += scans;
  }
  const topProducts = [...byProduct.entries()]
    .map(([id, scans]) => ({ name: names.get(id) ?? `#${id}`, scans, total: scans.reduce((a, b) => a + b, 0) }))
    .sort((a, b) => b.total - a.total || a.name.localeCompare(b.name)).slice(0, TOP_PRODUCTS);

  const weeks = lastWeeks(now);
  const [profilesPerWeek, referralsPerWeek, running] = await Promise.all([
    perWeek(store, 'profiles', weeks), perWeek(store, 'referrals', weeks), findRunningCampaigns(store),
  ]);
  const first = running.count >= 1 ? running.first : undefined;
  const claims = first ? await listClaimsOfCampaign(store, first.id_dp) : [];
  return {
    days, allScans, topProducts, watching, weeks, profilesPerWeek, referralsPerWeek,
    campaign: first && { id: first.id_dp, title: first.judul_dp, titleEn: first.judul_dp_en, ends: first.invalid_tgl, threshold: first.jml_point },
    campaignsRunning: running.count,
    claims,
  };
}

/**
 * A CSV field: quoted when it holds a separator, a quote or a line break, and
 * a text a spreadsheet would run as a formula (= + - @ and the like first)
 * kept a text by a leading apostrophe.
 */
function csvField(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function csvOf(header: readonly string[], rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  return [header, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** Every product's scans on each of the last 30 days, a row a product and day (days without scans included). */
export async function scansCsv(store: Store, now = new Date()): Promise<string> {
  const days = lastDays(now);
  const [counts, products] = await Promise.all([scanCountsSince(store, days[0]!), listArProducts(store)]);
  const scans = new Map(counts.map(({ productId, day, scans: n }) => [`${productId} ${day}`, n]));
  return csvOf(['day', 'product', 'scans'], days.flatMap((day) => products.map((product) => [day, product.name, scans.get(`${product.id_ar} ${day}`) ?? 0])));
}

/** Every product's showings of the last 30 days with the median seconds watched and the share watched to the end. */
export async function watchingCsv(store: Store, now = new Date()): Promise<string> {
  const [watched, products] = await Promise.all([watchingSince(store, lastDays(now)[0]!), listArProducts(store)]);
  const names = new Map(products.map((product) => [product.id_ar, product.name]));
  return csvOf(['product', 'showings', 'median seconds watched', 'share watched to the end'],
    watched.map((w) => [names.get(w.productId) ?? `#${w.productId}`, w.showings, w.medianSeconds, Math.round(w.endedShare * 1000) / 1000]));
}

/** New profiles and referral records in each of the last 12 weeks, a row a week (its Monday). */
export async function peopleCsv(store: Store, now = new Date()): Promise<string> {
  const weeks = lastWeeks(now);
  const [profiles, referrals] = await Promise.all([perWeek(store, 'profiles', weeks), perWeek(store, 'referrals', weeks)]);
  return csvOf(['week', 'new profiles', 'referral records'], weeks.map((week, i) => [week, profiles[i]!, referrals[i]!]));
}
