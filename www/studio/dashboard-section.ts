// The dashboard: scans per day for the last 30 days (all products and the ten
// scanned most), new profiles and referral records per week, and the running
// campaign with its claims. Each chart has its figures as a table beside it.
import uPlot from 'uplot';
import type { StudioTexts } from '../../common/studio-texts.ts';
import { el, table } from './studio-dom.ts';
import { request } from './studio-request.ts';

/**
 * Fetches all the figures in one request and shows them twice, as uPlot line charts and as
 * foldable tables fed from the same series arrays. A refused request replaces the whole section
 * with the error. Position ties the data together: the value at index i of a series belongs to the
 * day or week at index i. The charts are drawn last because they measure their holders, which
 * report no width until they are on the page.
 */
interface Dashboard {
  readonly days: readonly string[];
  readonly allScans: readonly number[];
  readonly topProducts: ReadonlyArray<{ name: string; scans: number[]; total: number }>;
  readonly weeks: readonly string[];
  readonly profilesPerWeek: readonly number[];
  readonly referralsPerWeek: readonly number[];
  readonly campaign: { id: number; title: string; titleEn: string; ends: string; threshold: number } | undefined;
  readonly claims: ReadonlyArray<{ id: number; username: string; date: string }>;
}

/**
 * Series take colours by position, so the line for all products gets the first and ten products
 * the other ten; a twelfth series, i = 11, would start again at the first.
 */
const COLOURS = ['#1b6ef3', '#e4572e', '#17a398', '#f3a712', '#6a4c93', '#c1292e', '#3d9970', '#ff6f91', '#8d6e63', '#2e4057', '#7cb518'];
const CHART_HEIGHT = 280;

function secondsOf(day: string): number {
  // uPlot's time scale counts in Unix seconds while Date.parse gives milliseconds; '1970-01-02'
  // becomes 86400. The fixed UTC midnight keeps the result independent of the browser's time zone.
  return Date.parse(`${day}T00:00:00Z`) / 1000;
}

function chart(holder: HTMLElement, xs: readonly string[], series: ReadonlyArray<{ label: string; values: readonly number[]; width?: number }>): uPlot {
  // A holder without layout reports 0 and gets 720; one of 200 pixels is raised to 320, one of 900
  // stays at 900.
  const width = Math.max(320, holder.clientWidth || 720);
  return new uPlot({
    width, height: CHART_HEIGHT,
    scales: { x: { time: true } },
    series: [{}, ...series.map((s, i) => ({ label: s.label, stroke: COLOURS[i % COLOURS.length], width: s.width ?? 1.5, points: { show: false } }))],
    axes: [{}, { size: 50 }],
  }, [xs.map(secondsOf), ...series.map((s) => [...s.values])] as uPlot.AlignedData, holder);
}

/**
 * A value absent at some position is shown as 0; the first header stays empty above the days or
 * weeks.
 */
function figures(caption: string, xs: readonly string[], series: ReadonlyArray<{ label: string; values: readonly number[] }>, id: string): HTMLElement {
  return el('details', { class: 'studio-figures' }, el('summary', {}, caption),
    table(['', ...series.map((s) => s.label)], xs.map((x, i) => [x, ...series.map((s) => s.values[i] ?? 0)]), { id }));
}

export async function showDashboard(container: HTMLElement, texts: StudioTexts): Promise<void> {
  const answer = await request<Dashboard>('/studio/api/dashboard');
  if (!answer.ok) {
    container.replaceChildren(el('p', { class: 'studio-outcome studio-outcome--failed' }, answer.data.error ?? ''));
    return;
  }
  const data = answer.data;
  // The total comes first and is drawn 3 wide, against the default 1.5 of the products' lines.
  const scanSeries = [{ label: texts.all_products, values: data.allScans, width: 3 }, ...data.topProducts.map((p) => ({ label: p.name, values: p.scans }))];
  const weekSeries = [{ label: texts.new_profiles, values: data.profilesPerWeek }, { label: texts.referral_records, values: data.referralsPerWeek }];
  const scansChart = el('div', { class: 'studio-chart', id: 'scans-chart' });
  const weeksChart = el('div', { class: 'studio-chart', id: 'weeks-chart' });
  const campaign = data.campaign
    ? el('div', { id: 'running-campaign' },
      el('p', {}, `${data.campaign.id} · ${data.campaign.titleEn || data.campaign.title} · ${texts.ends}: ${data.campaign.ends} · ${texts.threshold}: ${data.campaign.threshold}`),
      el('h3', {}, texts.claims),
      data.claims.length === 0 ? el('p', {}, texts.none) : table([texts.id, texts.profile_username, texts.claim_date], data.claims.map((c) => [c.id, c.username, c.date]), { class: 'studio-table' }))
    : el('p', { id: 'running-campaign' }, texts.no_running_campaign);
  container.replaceChildren(
    el('h2', {}, texts.scans_per_day), scansChart, figures(texts.scans_per_day, data.days, scanSeries, 'scans-figures'),
    el('h2', {}, texts.people_per_week), weeksChart, figures(texts.people_per_week, data.weeks, weekSeries, 'weeks-figures'),
    el('h2', {}, texts.running_campaign), campaign);
  chart(scansChart, data.days, scanSeries);
  chart(weeksChart, data.weeks, weekSeries);
}
