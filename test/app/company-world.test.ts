// The company world for real: ORVEL AR in the more sheet opens
// /orvel_ar/index.html, and Chromium's stand-in camera shows it the printed
// flyer (the picture docs/company-flyer.pdf prints), over which the company
// video plays.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { COMPANY_FLYER } from '../../scripts/demo-assets/company-world.ts';
import { FLYER_TARGET } from '../../scripts/demo-assets/company-flyer.ts';
import { makeCameraClip, type SceneTiming } from '../../tools/camera-clip.ts';
import { chromiumOrFfmpegMissing, collectTrouble, fakeCameraFlags, launchChromium, openPage } from '../../tools/browser.ts';
import { startService, type RunningService } from '../helpers/service.ts';
import { findWorldFrame, WORLD_PROBE, worldEvents, type WorldEvent } from '../../tools/world-probe.ts';

describe.skipIf(chromiumOrFfmpegMissing())('the company world', () => {
  let folder: string;
  let service: RunningService;
  let browser: Browser;
  let scenes: SceneTiming[];
  let events: WorldEvent[] = [];
  let hint = '';
  let trouble: string[];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vemo-company-clip-'));
    const clip = join(folder, 'camera.mjpeg');
    [scenes, service] = await Promise.all([
      makeCameraClip([{ frames: 240 }, { photo: COMPANY_FLYER, frames: 150, share: 0.8, tilt: 6 }, { frames: 60 }], clip),
      startService(),
    ]);
    browser = await launchChromium(fakeCameraFlags(clip));
    const { page } = await openPage(browser, { initScript: WORLD_PROBE });
    trouble = collectTrouble(page);
    await page.goto(new URL('about_us.html', service.origin).href);
    await page.waitForFunction(() => globalThis.app?.arView !== undefined);
    await page.locator('[data-entry="menu_6"]').click();
    await page.locator('[data-entry="menu_12"]').click();
    // Until the flyer is recognised; a world that never gets there fails the tests below, with what it saw.
    await vi.waitFor(async () => {
      const frame = findWorldFrame(page, '/orvel_ar/index.html');
      events = frame ? await worldEvents(frame).catch(() => []) : [];
      if (frame && events.some(({ event }) => event === 'loaded') && !hint) hint = await frame.locator('#scanMessage').textContent() ?? '';
      if (!events.some(({ event }) => event === 'enter')) throw new Error('the flyer is not recognised yet');
    }, { timeout: 60_000, interval: 250 }).catch(() => {});
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('recognises the flyer while it is in view and plays the company video over it', () => {
    expect(hint).toBe('Point the camera at the Orvel AR flyer');
    const found = events.find(({ event }) => event === 'enter');
    expect(found?.name).toBe(FLYER_TARGET);
    expect(found!.frame - scenes[1]!.firstFrame).toBeGreaterThanOrEqual(0);
    // The first frame of the closing scene is already too late, so the upper bound is strict while
    // the lower one admits the flyer's first frame.
    expect(found!.frame).toBeLessThan(scenes[2]!.firstFrame);
    expect(found!.after).toEqual([expect.objectContaining({ playing: true, on: true, source: '/orvel_ar/assets/video/company.mp4' })]);
    expect(trouble).toEqual([]);
  });
});
