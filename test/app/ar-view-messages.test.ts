// What a user is told when the AR view cannot work: the camera refused, no
// camera at all, no WebGL. Each case is a Chromium started that way, in the
// display language (Indonesian unless English is chosen).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumMissing, launchChromium, openPage } from '../../tools/browser.ts';
import { startService, type RunningService } from '../helpers/service.ts';
import { buildNoticeTable, LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN } from '../../common/texts.ts';
import { storedValues } from './screen-session.ts';

const INDONESIAN = buildNoticeTable(LANGUAGE_INDONESIAN);
const ENGLISH = buildNoticeTable(LANGUAGE_ENGLISH);

describe.skipIf(chromiumMissing())('AR view messages', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => service?.close());

  test.each([
    // A camera exists, but the page is not allowed to use it.
    { case: 'the camera is refused', flags: ['--use-fake-device-for-media-stream'], stored: undefined, notice: INDONESIAN.camera_refused, alert: undefined },
    { case: 'the camera is refused', flags: ['--use-fake-device-for-media-stream'], stored: 'english', notice: ENGLISH.camera_refused, alert: undefined },
    { case: 'there is no camera', flags: [], stored: undefined, notice: INDONESIAN.camera_missing, alert: undefined },
    { case: 'there is no WebGL', flags: ['--disable-3d-apis'], stored: undefined, notice: undefined, alert: INDONESIAN.unsupported_webgl },
    { case: 'there is no WebGL', flags: ['--disable-3d-apis'], stored: 'english', notice: undefined, alert: ENGLISH.unsupported_webgl },
  ])('when $case, DEMO says so (language $stored)', async ({ flags, stored, notice, alert }) => {
    const browser = await launchChromium(flags);
    try {
      const { page, alerts } = await openPage(browser, { initScript: stored ? storedValues({ languageadk2626: stored }) : undefined });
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
