// The dashboard: scans per day for the last 30 days (all products and the ten
// scanned most), new profiles and referral records per week, and the running
// campaign with its claims. Counts are drawn as bars (a day's scans do not
// ramp up from the day before), on whole-number ticks, with dates in the
// display language; each chart has its figures as a table and a CSV file.
import uPlot from 'uplot';
import { dayText, type StudioTexts } from '../../common/studio-texts.ts';
import { answerText, el, table } from './studio-dom.ts';
import { request } from './studio-request.ts';

interface Dashboard {
  readonly days: readonly string[];
  readonly allScans: readonly number[];
  readonly topProducts: ReadonlyArray<{ name: string; scans: number[]; total: number }>;
  readonly weeks: readonly string[];
  readonly profilesPerWeek: readonly number[];
  readonly referralsPerWeek: readonly number[];
  readonly campaign: { id: number; title: string; titleEn: string; ends: string; threshold: number } | undefined;
  readonly campaignsRunning: number;
  readonly watching: ReadonlyArray<{ name: string; showings: number; medianSeconds: number; endedShare: number }>;
  readonly claims: ReadonlyArray<{ id: number; username: string; date: string }>;
}

/**
 * Series take colours by position, so the line for all products gets the first and ten products
 * the other ten; a twelfth series, i = 11, would start again at the first.
 */
const COLOURS = ['#1b6ef3', '#e4572e', '#17a398', '#f3a712', '#6a4c93', '#c1292e', '#3d9970', '#ff6f91', '#8d6e63', '#2e4057', '#7cb518'];
const CHART_HEIGHT = 280;

const DAY_SECONDS = 86_400;
/** Pixels a date on the axis takes, with the space beside it. */
const TICK_ROOM = 64;

function secondsOf(day: string): number {
  // uPlot's time scale counts in Unix seconds while Date.parse gives milliseconds; '1970-01-02'
  // becomes 86400. The fixed UTC midnight keeps the result independent of the browser's time zone.
  return Date.parse(`${day}T00:00:00Z`) / 1000;
}

/** How a series is drawn: bars beside each other on the day or week they count, or dots over bars. */
type Look = { readonly bars: { readonly share: number; readonly align: -1 | 0 | 1 } } | { readonly dots: true };

interface Series {
  readonly label: string;
  readonly values: readonly number[];
  readonly look: Look;
}

function chart(holder: HTMLElement, xs: readonly string[], series: readonly Series[], stepDays: number, texts: StudioTexts): uPlot {
  const width = Math.max(320, holder.clientWidth || 720);
  const dates = new Intl.DateTimeFormat(texts.date_locale, { day: 'numeric', month: 'short', timeZone: 'UTC' });
  const half = (stepDays * DAY_SECONDS) / 2;
  const most = Math.max(0, ...series.flatMap((s) => s.values));
  return new uPlot({
    width, height: CHART_HEIGHT,
    scales: {
      x: { time: true, range: (_u, min, max) => [min - half, max + half] },
      y: { range: () => [0, Math.max(4, Math.ceil(most * 1.1))] },
    },
    series: [{ label: stepDays === 1 ? texts.day : texts.week_of, value: (_u, seconds) => (seconds == null ? '' : dates.format(seconds * 1000)) }, ...series.map((s, i) => ({
      label: s.label,
      stroke: COLOURS[i % COLOURS.length],
      ...('bars' in s.look
        ? { fill: COLOURS[i % COLOURS.length], width: 0, paths: uPlot.paths.bars!({ size: [s.look.bars.share, 60], align: s.look.bars.align }), points: { show: false } }
        : { width: 0, paths: () => null, points: { show: true, size: 7, fill: COLOURS[i % COLOURS.length] } }),
    }))],
    axes: [
      // Ticks on the days or weeks counted, as many as have room, the latest always among them.
      { splits: (u) => {
        const room = Math.max(1, Math.floor(u.bbox.width / devicePixelRatio / TICK_ROOM));
        const every = Math.ceil(xs.length / room);
        return xs.map(secondsOf).filter((_, i) => (xs.length - 1 - i) % every === 0);
      }, values: (_u, splits) => splits.map((seconds) => dates.format(seconds * 1000)) },
      // Counts of scans and people: whole numbers only.
      { size: 50, incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1_000, 2_000, 5_000, 10_000, 20_000, 50_000, 100_000], values: (_u, splits) => splits.map(String) },
    ],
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
    container.replaceChildren(el('p', { class: 'studio-outcome studio-outcome--failed' }, answerText(texts, answer.data)));
    return;
  }
  const data = answer.data;
  const scanSeries: Series[] = [
    { label: texts.all_products, values: data.allScans, look: { bars: { share: 0.7, align: 0 } } },
    ...data.topProducts.map((p) => ({ label: p.name, values: p.scans, look: { dots: true } as const })),
  ];
  const weekSeries: Series[] = [
    { label: texts.new_profiles, values: data.profilesPerWeek, look: { bars: { share: 0.35, align: -1 } } },
    { label: texts.referral_records, values: data.referralsPerWeek, look: { bars: { share: 0.35, align: 1 } } },
  ];
  const scansChart = el('div', { class: 'studio-chart', id: 'scans-chart' });
  const weeksChart = el('div', { class: 'studio-chart', id: 'weeks-chart' });
  const download = (name: string, text: string) => el('p', {}, el('a', { href: `/studio/api/figures/${name}.csv`, download: true, class: 'studio-download' }, text));
  const campaign = data.campaign
    ? el('div', { id: 'running-campaign' },
      el('p', {}, `${data.campaign.id} · ${data.campaign.titleEn || data.campaign.title} · ${texts.ends}: ${dayText(texts.date_locale, data.campaign.ends)} · ${texts.threshold}: ${data.campaign.threshold}`),
      el('h3', {}, texts.claims),
      data.claims.length === 0 ? el('p', {}, texts.none) : table([texts.id, texts.profile_username, texts.claim_date], data.claims.map((c) => [c.id, c.username, dayText(texts.date_locale, c.date)]), { class: 'studio-table' }))
    : el('p', { id: 'running-campaign' }, texts.no_running_campaign);
  container.replaceChildren(
    data.campaignsRunning > 1 ? el('p', { class: 'studio-outcome studio-outcome--failed', id: 'campaigns-warning' }, `${data.campaignsRunning} ${texts.campaigns_running_warning}`) : '',
    el('h2', {}, texts.scans_per_day), scansChart, figures(texts.scans_per_day, data.days, scanSeries, 'scans-figures'), download('scans', texts.download_scans_csv),
    el('h2', {}, texts.watching_heading),
    data.watching.length === 0 ? el('p', { id: 'watching' }, texts.none)
      : table([texts.name, texts.showings, texts.median_seconds, texts.watched_to_end], data.watching.map((w) => [
        w.name, w.showings, w.medianSeconds.toLocaleString(texts.date_locale, { maximumFractionDigits: 1 }), `${Math.round(w.endedShare * 100)} %`,
      ]), { class: 'studio-table', id: 'watching' }),
    download('watching', texts.download_csv),
    el('h2', {}, texts.people_per_week), weeksChart, figures(texts.people_per_week, data.weeks, weekSeries, 'weeks-figures'), download('people', texts.download_csv),
    el('h2', {}, texts.running_campaign), campaign);
  chart(scansChart, data.days, scanSeries, 1, texts);
  chart(weeksChart, data.weeks, weekSeries, 7, texts);
}
