// Real recognition: the demo world opened from DEMO in Chromium, whose stand-in
// camera plays a clip made here (background, photo A slightly tilted,
// background, A again, then photo C, background). Every figure is in clip
// frames, read from the frame number strip in the camera picture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_WORLD_FOLDER } from '../../scripts/build-www.ts';
import { makeCameraClip, type SceneTiming } from '../../tools/camera-clip.ts';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { chromiumOrFfmpegMissing, fakeCameraFlags, launchChromium, openPage } from '../../tools/browser.ts';
import { startService, type RunningService } from '../helpers/service.ts';
import { eventsLine, findEventIndex, findWorldFrame, WORLD_PROBE, worldEvents, type WorldEvent } from '../../tools/world-probe.ts';

/**
 * Each string is used twice: demoPhotoPath turns it into the picture shown in the clip, and the
 * events from the world are matched against it by name. Both uses must agree.
 */
const A = 'sample01';
const C = 'Vemo0087';

describe.skipIf(chromiumOrFfmpegMissing())('recognition through the camera', () => {
  let folder: string;
  let service: RunningService;
  let browser: Browser;
  let scenes: SceneTiming[];
  let events: WorldEvent[];
  // Stays undefined unless the alert, the download and its file all arrived.
  let capture: { alert: string; name: string; width: number; height: number; bright: number } | undefined;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vemo-clip-'));
    const clip = join(folder, 'camera.mjpeg');
    [scenes, service] = await Promise.all([
      makeCameraClip([
        // Long enough that a busy machine, processing a few camera pictures a
        // second, still loads the tracker before A, and loses A before it returns.
        { frames: 300 },
        { photo: demoPhotoPath(A), frames: 150, tilt: 8 },
        { frames: 180 },
        { photo: demoPhotoPath(A), frames: 150 },
        { photo: demoPhotoPath(C), frames: 150, tilt: 5 },
        { frames: 60 },
      ], clip),
      startService(),
    ]);
    browser = await launchChromium(fakeCameraFlags(clip));
    const { page, alerts } = await openPage(browser, { initScript: WORLD_PROBE });
    await page.goto(new URL('demo.html', service.origin).href);
    await page.waitForFunction(() => globalThis.app?.arView !== undefined);
    await page.locator('[data-entry="menu_6"]').click();
    await page.locator('[data-entry="menu_2"]').click();
    const world = () => findWorldFrame(page, DEMO_WORLD_FOLDER);
    // The clip plays about 33 s and C is found near its end; the bound only stops a hung run.
    const givingUp = Date.now() + 100_000;
    await vi.waitFor(async () => {
      const frame = world();
      events = frame ? await worldEvents(frame).catch(() => []) : [];
      if (!events.some(({ event, name }) => event === 'enter' && name === C)) throw new Error('C is not found yet');
    }, { timeout: 100_000, interval: 500 }).catch(() => {});

    // While C's video plays over the photo, the world asks for a capture; in a browser it becomes a download.
    const downloaded = page.waitForEvent('download', { timeout: Math.max(1, givingUp - Date.now()) }).catch(() => undefined);
    const alerted = page.waitForEvent('dialog', { timeout: Math.max(1, givingUp - Date.now()) }).catch(() => undefined);
    await world()?.evaluate(() => window.vemoAr.invokeUrl('vemoar://captureScreen'));
    await alerted;
    const download = await downloaded;
    const file = await download?.path();
    if (alerts[0] && download && file) {
      const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      let bright = 0;
      for (let i = 0; i < data.length; i += 3) bright += data[i]! + data[i + 1]! + data[i + 2]! > 120 ? 1 : 0;
      capture = { alert: alerts[0], name: download.suggestedFilename(), width: info.width, height: info.height, bright: bright / (data.length / 3) };
    }
  }, 150_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and left some of these unset. The
    // browser closes before the folder holding its camera clip is deleted.
    await browser?.close();
    await service?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const scene = (index: number) => scenes[index]!;

  test('the tracker is ready before the first photo, and only the photos shown are recognised', () => {
    const loaded = events.find(({ event }) => event === 'loaded');
    expect(loaded).toBeDefined();
    expect(loaded!.frame).toBeGreaterThanOrEqual(0);
    expect(loaded!.frame).toBeLessThan(scene(1).firstFrame);
    // A enters twice, so names are compared as sets; the name of any other photo would fail this.
    expect(new Set(events.filter(({ event }) => event === 'enter').map(({ name }) => name))).toEqual(new Set([A, C]));
  });

  test('A: found, one drawable plays; lost, it pauses; found again, the same drawable resumes where it paused', () => {
    const firstEnter = findEventIndex(events, 'enter', A);
    // Each search starts from the event found before it, so the three indexes are in clip order.
    // The check below prints the event list if one is missing.
    const exit = findEventIndex(events, 'exit', A, firstEnter);
    const secondEnter = findEventIndex(events, 'enter', A, exit);
    expect([firstEnter, exit, secondEnter].every((i) => i >= 0), eventsLine(events)).toBe(true);
    const [found, lost, back] = [events[firstEnter]!, events[exit]!, events[secondEnter]!];

    expect(found.frame - scene(1).firstFrame).toBeGreaterThanOrEqual(0);
    expect(found.frame).toBeLessThan(scene(2).firstFrame);
    expect(found.after).toHaveLength(1);
    const drawable = found.after[0]!;
    expect(drawable).toMatchObject({ on: true, destroyed: false });

    expect(lost.frame).toBeGreaterThanOrEqual(scene(2).firstFrame);
    expect(lost.before).toEqual([expect.objectContaining({ id: drawable.id, playing: true, on: true })]);
    expect(lost.before[0]!.time).toBeGreaterThan(0);
    const paused = lost.after[0]!;
    expect(paused).toMatchObject({ id: drawable.id, playing: false, on: false, destroyed: false });

    expect(back.frame - scene(3).firstFrame).toBeGreaterThanOrEqual(0);
    expect(back.frame).toBeLessThan(scene(4).firstFrame);
    expect(back.after).toEqual([expect.objectContaining({ id: drawable.id, playing: true, on: true })]);
    // A pause at 3.1 s and a return at 3.2 s differ by 0.1 and pass; a restart from 0 would differ
    // by 3.1 and fail.
    expect(Math.abs(back.after[0]!.time - paused.time)).toBeLessThan(0.25);
  });

  test('C: found, the drawable of A is destroyed and a new one starts from the beginning', () => {
    const enterC = findEventIndex(events, 'enter', C);
    const found = events[enterC]!;
    const drawableOfA = events[findEventIndex(events, 'enter', A)]!.after[0]!;
    expect(found.frame - scene(4).firstFrame).toBeGreaterThanOrEqual(0);
    expect(found.frame).toBeLessThan(scene(5).firstFrame);
    expect(found.after).toHaveLength(1);
    expect(found.after[0]!.id).not.toBe(drawableOfA.id);
    expect(found.after[0]!.time).toBeLessThan(0.25);
    // The drawable of A is no longer in after, which holds only the new one, so its end is read
    // from seen. If it were absent there too, the match would fail on undefined.
    expect(found.seen.find(({ id }) => id === drawableOfA.id)).toMatchObject({ destroyed: true });
  });

  test('a capture holds the camera picture, as a PNG the launcher names', () => {
    expect(capture?.alert).toMatch(/^snapshot stored at:\nvemo-\d{4}-\d\d-\d\d-\d{6}\.png$/);
    expect(capture!.alert.split('\n')[1]).toBe(capture!.name);
    expect([capture!.width, capture!.height]).toEqual([390, 844]);
    // The camera's table top is mid-brown: most of the picture is lit, not the dark background.
    expect(capture!.bright).toBeGreaterThan(0.5);
  });
});
