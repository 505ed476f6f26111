// The Scan world for real: four AR products published with the operators'
// own publishing (target compiler, ffprobe), then the Scan control of a
// screen opens /vemo/index.html in Chromium, whose stand-in camera shows a
// photo that is not published (while the service cannot be reached, then
// while it can), then product A, takes it away, shows it again, then shows B.
// The service recognises each photo among all four; the phone tracks it.
// Figures are in clip frames, read from the frame number strip of the camera
// picture.
import { buildNoticeTable, LANGUAGE_INDONESIAN } from '../../common/texts.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { publishProduct, type PublishedProduct } from '../../service/scan/publish/publish-product.ts';
import { openTargetCompiler } from '../../service/scan/compile/target-compiler.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { makeCameraClip, type SceneTiming } from '../../tools/camera-clip.ts';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { chromiumOrFfmpegMissing, collectTrouble, fakeCameraFlags, launchChromium, openPage } from '../../tools/browser.ts';
import { startService, type RunningService } from '../helpers/service.ts';
import { eventsLine, findEventIndex, findWorldFrame, WORLD_PROBE, worldEventsAndMessage, type WorldEvent } from '../../tools/world-probe.ts';

const DEMO_VIDEOS = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets', 'video');
/** What the Scan world says (in the display language, Indonesian by default) while the service cannot be reached. */
const UNREACHABLE = buildNoticeTable(LANGUAGE_INDONESIAN).scan_unreachable;

/** The moment the video of the product's first recognition began to play, once it has. */
function playingAfterEnter(events: readonly WorldEvent[], name: string): WorldEvent | undefined {
  const found = events[findEventIndex(events, 'enter', name)];
  return found && events.find((e) => e.event === 'playing' && e.frame >= found.frame && e.after[0]?.id === found.after[0]?.id);
}

describe.skipIf(chromiumOrFfmpegMissing())('the Scan world recognises the published AR products', () => {
  let folder: string;
  let service: RunningService;
  let browser: Browser;
  let scenes: SceneTiming[];
  let events: WorldEvent[];
  let a: PublishedProduct;
  let b: PublishedProduct;
  let seen: { hint: string; hintWhilePlaying: boolean; captureShown: boolean; unreachable: string; scans: Array<{ id_ar: number; scans: number }> };
  let alerts: string[];
  let trouble: string[];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vemo-scan-clip-'));
    const clip = join(folder, 'camera.mjpeg');
    [scenes, service] = await Promise.all([
      makeCameraClip([
        { frames: 150 },
        { photo: demoPhotoPath('Vemo0083'), frames: 240 },
        // Each photo stays in view long enough to be found on a machine busy
        // with every other test, and away long enough to be lost; how soon
        // either happens is the bench's to say.
        { photo: demoPhotoPath('Vemo0089'), frames: 180, tilt: 8 },
        { frames: 180 },
        { photo: demoPhotoPath('Vemo0089'), frames: 150 },
        { photo: demoPhotoPath('sample01'), frames: 180, tilt: 5 },
        { frames: 60 },
      ], clip),
      startService(),
    ]);
    const compiler = await openTargetCompiler();
    try {
      const publish = (name: string, photo: string) => publishProduct(service.store, service.settings,
        { name, photo: demoPhotoPath(photo), video: join(DEMO_VIDEOS, `${photo}.mp4`) }, { compile: (file, onProgress) => compiler.compile(file, onProgress) });
      await publish('Order 1039 Garden', 'Vemo0087');
      a = await publish('Order 1041 Mosaic', 'Vemo0089');
      await publish('Order 1040 Sea', 'Vemo0050');
      b = await publish('Order 1042 Confetti', 'sample01');
    } finally {
      await compiler.close();
    }

    browser = await launchChromium(fakeCameraFlags(clip));
    const opened = await openPage(browser, { initScript: WORLD_PROBE });
    alerts = opened.alerts;
    const { page } = opened;
    trouble = collectTrouble(page);
    // The service cannot be reached at first; the Scan world says so and keeps trying.
    const recognize = '**/vemo/recognize';
    await page.route(recognize, (route) => route.abort('connectionrefused'));
    let unreachable = '';
    await page.goto(new URL('help.html', service.origin).href);
    await page.waitForFunction(() => globalThis.app?.arView !== undefined);
    await page.locator('[data-entry="menu_1"]').click();
    const world = () => findWorldFrame(page, '/vemo/index.html');
    let hint = '';
    let hintWhilePlaying = false;
    // Watched until B plays after it was found; a world that never gets there fails the tests below, with what it saw.
    await vi.waitFor(async () => {
      const frame = world();
      const seenNow = frame ? await worldEventsAndMessage(frame).catch(() => undefined) : undefined;
      events = seenNow?.events ?? [];
      const message = seenNow?.message;
      if (message && !message.hidden && message.text === UNREACHABLE && !unreachable) {
        unreachable = message.text;
        await page.unroute(recognize);
      } else if (message && !message.hidden && events.some(({ event }) => event === 'loaded') && !hint) hint = message.text;
      const playing = events.findLast(({ event }) => event !== 'playing')?.event === 'enter';
      if (playing && message && !message.hidden) hintWhilePlaying = true;
      if (!playingAfterEnter(events, b.product.name)) throw new Error('B does not play yet');
    }, { timeout: 100_000, interval: 250 }).catch(() => {});

    const frame = world()!;
    const alerted = page.waitForEvent('dialog', { timeout: 30_000 }).catch(() => undefined);
    await frame.locator('#captureButton').click();
    await alerted;
    const scans = await service.store.db.selectFrom('ar_scan').select(['id_ar', 'scans']).orderBy('id_ar').execute();
    seen = { hint, hintWhilePlaying, captureShown: await frame.locator('#captureButton').isVisible(), unreachable, scans };
  }, 200_000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const scene = (index: number) => scenes[index]!;

  test('both products are recognised while in view, each playing its own video', () => {
    const enters = events.filter(({ event }) => event === 'enter').map(({ name }) => name);
    expect(new Set(enters)).toEqual(new Set([a.product.name, b.product.name]));
    for (const [index, { name, video }] of [[2, a.product], [5, b.product]] as const) {
      const found = events[findEventIndex(events, 'enter', name)]!;
      expect(found.frame - scene(index).firstFrame, name).toBeGreaterThanOrEqual(0);
      expect(found.frame, name).toBeLessThan(scene(index + 1).firstFrame);
      expect(found.after.map(({ source }) => source), name).toEqual([`/vemo/assets/video/${video}`]);
      // The video began loading when the service named the product; once it plays, its picture is drawn.
      expect(playingAfterEnter(events, name)?.after[0], name).toMatchObject({ playing: true, shown: true });
    }
  });

  test('A pauses when lost and resumes when found again; B replaces its video with a new one', () => {
    const first = findEventIndex(events, 'enter', a.product.name);
    const exit = findEventIndex(events, 'exit', a.product.name, first);
    const again = findEventIndex(events, 'enter', a.product.name, exit);
    expect([first, exit, again].every((i) => i >= 0), eventsLine(events)).toBe(true);
    const drawable = events[first]!.after[0]!;
    expect(events[first]!.after).toHaveLength(1);
    expect(events[exit]!.after).toEqual([expect.objectContaining({ id: drawable.id, playing: false, on: false, destroyed: false })]);
    expect(events[again]!.after).toEqual([expect.objectContaining({ id: drawable.id, playing: true, on: true })]);
    const enterB = events[findEventIndex(events, 'enter', b.product.name)]!;
    expect(enterB.after).toHaveLength(1);
    expect(enterB.after[0]!.id).not.toBe(drawable.id);
    expect(enterB.seen.find(({ id }) => id === drawable.id)).toMatchObject({ destroyed: true });
  });

  test('A\'s showing, ended when B came, is reported with the seconds its video played', async () => {
    const watched = () => service.store.db.selectFrom('ar_watch').select(['id_ar', 'seconds']).where('id_ar', '=', a.product.id_ar).execute();
    await expect.poll(async () => (await watched()).length, { timeout: 10_000 }).toBe(1);
    expect(Number((await watched())[0]!.seconds)).toBeGreaterThan(0);
  });

  test('a photo that is not published finds nothing; each recognition the service answered counted a scan of its product', () => {
    const unpublished = scene(1);
    expect(events.filter(({ event, frame }) => event === 'enter' && frame >= unpublished.firstFrame && frame < scene(2).firstFrame)).toEqual([]);
    expect(seen.scans.map(({ id_ar }) => id_ar)).toEqual([a.product.id_ar, b.product.id_ar].sort((x, y) => x - y));
    expect(seen.scans.every(({ scans }) => scans >= 1)).toBe(true);
  });

  test('while the service cannot be reached the Scan world says so, and it finds the photos once it can', () => {
    expect(seen.unreachable).toBe(UNREACHABLE);
    expect(events.some(({ event }) => event === 'enter')).toBe(true);
  });

  test('a scanning hint shows while no photo is in view, and the capture button asks the app for a picture', () => {
    expect(seen.hint).toBe(buildNoticeTable(LANGUAGE_INDONESIAN).scan_hint);
    expect(seen.hintWhilePlaying).toBe(false);
    expect(seen.captureShown).toBe(true);
    expect(alerts[0]).toMatch(/^snapshot stored at:\nvemo-\d{4}-\d\d-\d\d-\d{6}\.png$/);
    // Only the questions refused on purpose while the service could not be reached.
    expect(trouble.filter((line) => !line.includes('ERR_CONNECTION_REFUSED') || !line.includes('/vemo/recognize'))).toEqual([]);
  });
});
