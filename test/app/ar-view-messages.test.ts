// What a user is told when the AR view cannot work: the camera refused, no
// camera at all, no WebGL. Each case is a Chromium started that way.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumMissing, launchChromium, openPage } from '../helpers/browser.ts';
import { startService, type RunningService } from '../helpers/service.ts';
import { CAMERA_MESSAGES } from '../../www/platform/world-runtime/camera-feed.ts';

describe.skipIf(chromiumMissing())('AR view messages', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  }, 60_000);
  afterAll(async () => service?.close());

  test.each([
    // A camera exists, but the page is not allowed to use it.
    { case: 'the camera is refused', flags: ['--use-fake-device-for-media-stream'], notice: CAMERA_MESSAGES.refused, alert: undefined },
    { case: 'there is no camera', flags: [], notice: CAMERA_MESSAGES.missing, alert: undefined },
    { case: 'there is no WebGL', flags: ['--disable-3d-apis'], notice: undefined, alert: 'This device does not support 2d_tracking (no WebGL).' },
  ])('when $case, DEMO says so', async ({ flags, notice, alert }) => {
    const browser = await launchChromium(flags);
    try {
      const { page, alerts } = await openPage(browser);
      await page.goto(new URL('demo.html', service.origin).href);
      await page.waitForFunction(() => globalThis.app?.arView !== undefined);
      await page.locator('[data-entry="menu_6"]').click();
      await page.locator('[data-entry="menu_2"]').click();
      if (notice) {
        const shown = page.frameLocator('.ar-view iframe').getByRole('alert');
        await expect(shown.textContent()).resolves.toBe(notice);
        expect(alerts).toEqual([]);
      } else {
        await expect.poll(() => alerts).toEqual([alert]);
        await expect(page.locator('.ar-view').count()).resolves.toBe(0);
      }
    } finally {
      await browser.close();
    }
  });
});
