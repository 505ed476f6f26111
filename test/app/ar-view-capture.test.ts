// A capture in the browser's AR view is kept where the user finds it: on a
// phone the share sheet holds the picture, elsewhere it is a download; either
// way the launcher is told its name, vemo-<date>-<time>.png.
import { describe, expect, test } from 'vitest';
import { chromiumMissing } from '../../tools/browser.ts';
import { openScreen, TEST_WORLD_PATH, useScreenSession, waitForArView } from './screen-session.ts';

const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/** The phone's share sheet, recording what it is handed. */
const RECORDING_SHARE_SHEET = `globalThis.shared = [];
navigator.canShare = (data) => Array.isArray(data?.files) && data.files.length > 0;
navigator.share = async (data) => { globalThis.shared.push(...data.files.map((file) => [file.name, file.type, file.size])); };`;
const NAME = /^vemo-\d{4}-\d\d-\d\d-\d{6}\.png$/;

describe.skipIf(chromiumMissing())('captures of the AR view', () => {
  const session = useScreenSession();

  test('on a phone the share sheet gets the picture, and the launcher its name', async () => {
    const { context, page, alerts } = await openScreen(session, 'demo', { userAgent: PHONE, initScript: RECORDING_SHARE_SHEET });
    await waitForArView(page);
    let downloads = 0;
    page.on('download', () => { downloads += 1; });
    await page.evaluate((path) => globalThis.app.loadWorld({ path, requiredFeatures: [], startupConfiguration: { camera_position: 'back' } }), TEST_WORLD_PATH);
    await page.frameLocator('.ar-view iframe').locator('#capture').click();
    await expect.poll(() => alerts.length).toBe(1);
    const name = alerts[0]!.replace('snapshot stored at:\n', '');
    expect(name).toMatch(NAME);
    const shared = await page.evaluate(() => (globalThis as unknown as { shared: Array<[string, string, number]> }).shared);
    expect(shared).toEqual([[name, 'image/png', expect.any(Number)]]);
    expect(shared[0]![2]).toBeGreaterThan(1000);
    expect(downloads).toBe(0);
    await context.close();
  });
});
