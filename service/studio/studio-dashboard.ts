// The dashboard's figures: scans per day for the last 30 days (all products
// and the ten scanned most), new profiles and referral records per week, and
// the running campaign with its claims.
import { listArProducts } from '../store/ar-products.ts';
import { countPerDaySince, listClaimsOfCampaign } from '../store/day-counts.ts';
import { findRunningCampaigns } from '../store/referrals.ts';
import { scanCountsSince, scanDayBefore, scanDayOf } from '../store/scan-counts.ts';
import type { Store } from '../store/store.ts';

/**
 * Builds one snapshot per call and keeps nothing between calls. The days and weeks are laid out
 * first, oldest first, and the store's counts are then added into arrays by position, so a day or
 * week without rows stays 0 and the series line up for drawing. The running campaign is looked up
 * before its claims, which need its id.
 */
export const DASHBOARD_DAYS = 30;
const TOP_PRODUCTS = 10;
const WEEKS = 12;
const DAY_MS = 86_400_000;

export interface Dashboard {
  readonly days: readonly string[];
  /**
   * Index i here, and in a product's scans, belongs to days[i]; the weekly figures match weeks in
   * the same way.
   */
  readonly allScans: readonly number[];
  readonly topProducts: ReadonlyArray<{ readonly name: string; readonly scans: readonly number[]; readonly total: number }>;
  /** The Monday of each week, "YYYY-MM-DD". */
  readonly weeks: readonly string[];
  readonly profilesPerWeek: readonly number[];
  readonly referralsPerWeek: readonly number[];
  readonly campaign: { readonly id: number; readonly title: string; readonly titleEn: string; readonly ends: string; readonly threshold: number } | undefined;
  readonly claims: ReadonlyArray<{ readonly id: number; readonly username: string; readonly date: string }>;
}

/** The Monday (UTC) of a day's week. */
function weekOf(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  // getUTCDay counts from Sunday as 0, so adding 6 modulo 7 gives the days since Monday: Wednesday
  // is 3 and goes back 2, Sunday goes back 6, Monday stays.
  return scanDayOf(new Date(date.getTime() - ((date.getUTCDay() + 6) % 7) * DAY_MS));
}

/**
 * Needs weeks to be Mondays, not empty and oldest first, since weeks[0] bounds the read.
 */
async function perWeek(store: Store, what: 'profiles' | 'referrals', weeks: readonly string[]): Promise<number[]> {
  const counts = new Map(weeks.map((week) => [week, 0]));
  for (const [day, n] of await countPerDaySince(store, what, weeks[0]!)) {
    const week = weekOf(day);
    // A day whose Monday is not among the weeks is dropped, so no extra entry appears.
    if (counts.has(week)) counts.set(week, counts.get(week)! + n);
  }
  return weeks.map((week) => counts.get(week)!);
}

export async function dashboardOf(store: Store, now = new Date()): Promise<Dashboard> {
  // i = 0 gives the day 29 days back and i = 29 gives today, so the 30 days include the current,
  // unfinished one.
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => scanDayBefore(now, DASHBOARD_DAYS - 1 - i));
  const dayIndex = new Map(days.map((day, i) => [day, i]));
  const [counts, products] = await Promise.all([scanCountsSince(store, days[0]!), listArProducts(store)]);
  const names = new Map(products.map((product) => [product.id_ar, product.name]));
  const allScans = days.map(() => 0);
  const byProduct = new Map<number, number[]>();
  for (const { productId, day, scans } of counts) {
    const i = dayIndex.get(day);
    if (i === undefined) continue;
    allScans[i]! += scans;
    // Each product gets an array of its own on its first counted scan; a product without scans in
    // the window never enters the ranking.
    if (!byProduct.has(productId)) byProduct.set(productId, days.map(() => 0));
    byProduct.get(productId)![i]! += scans;
  }
  // Scans whose product is not in the list are shown by id, such as "#7". Equal totals are ordered
  // by name, and the cut to ten comes after sorting.
  const topProducts = [...byProduct.entries()]
    .map(([id, scans]) => ({ name: names.get(id) ?? `#${id}`, scans, total: scans.reduce((a, b) => a + b, 0) }))
    .sort((a, b) => b.total - a.total || a.name.localeCompare(b.name)).slice(0, TOP_PRODUCTS);

  const thisWeek = weekOf(scanDayOf(now));
  // Steps back from this Monday in whole weeks: i = 0 is 11 weeks (77 days) earlier, i = 11 is
  // this week.
  const weeks = Array.from({ length: WEEKS }, (_, i) => scanDayOf(new Date(new Date(`${thisWeek}T00:00:00Z`).getTime() - (WEEKS - 1 - i) * 7 * DAY_MS)));
  const [profilesPerWeek, referralsPerWeek, running] = await Promise.all([
    perWeek(store, 'profiles', weeks), perWeek(store, 'referrals', weeks), findRunningCampaigns(store),
  ]);
  const first = running.count >= 1 ? running.first : undefined;
  const claims = first ? await listClaimsOfCampaign(store, first.id_dp) : [];
  return {
    days, allScans, topProducts, weeks, profilesPerWeek, referralsPerWeek,
    campaign: first && { id: first.id_dp, title: first.judul_dp, titleEn: first.judul_dp_en, ends: first.invalid_tgl, threshold: first.jml_point },
    claims,
  };
}
