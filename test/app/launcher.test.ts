// The AR launcher and the world catalogue, through a phone shell whose AR view
// plugin records every call, and the browser's own AR view layer with the test world.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumMissing } from '../../tools/browser.ts';
import { openScreen, recordingArViewShell, TEST_WORLD_PATH, useScreenSession, waitForArView } from './screen-session.ts';

/**
 * The plugin method's name comes first and its arguments follow, as in `['checkSupport',
 * ['2d_tracking']]`.
 */
type Call = [string, ...unknown[]];
/**
 * The record lives in the page's own global scope, so it has to be read from the page that made
 * the calls; a navigation leaves it behind.
 */
const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as { arCalls: Call[] }).arCalls);
const callNames = async (page: Page) => (await calls(page)).map(([name]) => name);

/**
 * `menu_6` opens the sheet that holds `menu_2`. The sheet stays open afterwards, so tests that
 * press the control again click `menu_2` alone.
 */
async function pressDemo(page: Page): Promise<void> {
  await page.locator('[data-entry="menu_6"]').click();
  await page.locator('[data-entry="menu_2"]').click();
}

describe.skipIf(chromiumMissing())('AR launcher and world catalogue', () => {
  const session = useScreenSession();

  test('the catalogue: shape, the entries in use, and lookups that return the record itself', async () => {
    const { context, page } = await openScreen(session, 'demo');
    // The whole survey runs inside the page because results are copied on the way out: `===`
    // between two lookups would mean nothing once they had been serialised.
    const facts = await page.evaluate(() => {
      const lookup = globalThis.getSamplePath;
      const sizes = [];
      // Sizes are found by probing until a lookup gives nothing, first over categories and then
      // over entries. This relies on out-of-range lookups being undefined, and a gap in the
      // catalogue would show up as a smaller size.
      for (let c = 0; lookup(c, 0); c++) {
        let n = 0;
        while (lookup(c, n)) n++;
        sizes.push(n);
      }
      // Flattens the catalogue into entries labelled `category,entry`, both counted from zero, so
      // `4,0` is the first entry of the fifth category.
      const all = sizes.flatMap((n, c) => Array.from({ length: n }, (_, e) => ({ pair: `${c},${e}`, entry: lookup(c, e)! })));
      return {
        sizes,
        used: [lookup(0, 0), lookup(0, 1), lookup(6, 3)],
        same: lookup(6, 3) === lookup(6, 3),
        front: all.filter(({ entry }) => entry.startupConfiguration.camera_position === 'front').map(({ pair }) => pair),
        twoFeatures: all.filter(({ entry }) => entry.requiredFeatures.length === 2).map(({ pair }) => pair),
        extension: all.filter(({ entry }) => 'requiredExtension' in entry).map(({ pair, entry }) => [pair, entry.requiredExtension]),
        localPaths: all.filter(({ entry }) => !/^https?:/.test(entry.path)).every(({ entry }) => /^www\/world\/[^/]+\/index\.html$/.test(entry.path)),
        outside: lookup(99, 0) === undefined && lookup(0, 99) === undefined,
      };
    });
    const origin = session.service.origin;
    expect(facts.sizes).toEqual([7, 3, 6, 4, 3, 5, 4, 3, 3]);
    // The first two worlds are served by the service and get its origin, which already ends in a
    // slash. The third keeps a path relative to the app.
    expect(facts.used).toEqual([
      { path: `${origin}orvel_ar/index.html`, requiredFeatures: ['2d_tracking'], startupConfiguration: { camera_position: 'back' } },
      { path: `${origin}vemo/index.html`, requiredFeatures: ['2d_tracking'], startupConfiguration: { camera_position: 'back' } },
      { path: 'www/world/7_Video_4_Bonus-TransparentVideo/index.html', requiredFeatures: ['2d_tracking'], startupConfiguration: { camera_position: 'back' } },
    ]);
    expect(facts.same).toBe(true);
    // These exact lists pin the exceptions: an entry that gained a front camera, a second feature
    // or an extension by mistake would appear here.
    expect(facts.front).toEqual(['7,0']);
    expect(facts.twoFeatures).toEqual(['8,0']);
    expect(facts.extension).toEqual([['4,0', 'ObtainPoiDataFromApplicationModel']]);
    expect(facts.localPaths).toBe(true);
    expect(facts.outside).toBe(true);
    await context.close();
  });

  test('a world control before device ready does nothing; after it, the sequence starts', async () => {
    // With `manualDeviceReady` the test sends the event itself, which lets it press the control in
    // the gap before it.
    const { context, page, alerts } = await openScreen(session, 'demo', { initScript: recordingArViewShell({ manualDeviceReady: true }) });
    // The page is fully loaded first, so a press that does nothing can only be due to the missing
    // device ready and not to a script still on its way.
    await page.waitForFunction(() => document.readyState === 'complete');
    await pressDemo(page);
    await expect(page.evaluate(() => globalThis.app.arView)).resolves.toBeUndefined();
    await expect(calls(page)).resolves.toEqual([]);
    // An early press is dropped silently, without an alert.
    expect(alerts).toEqual([]);

    await page.evaluate(() => document.dispatchEvent(new Event('vemo-device-ready')));
    await waitForArView(page);
    // The exact list that follows holds one sequence, which also shows that the early press was
    // not kept and replayed.
    await page.locator('[data-entry="menu_2"]').click();
    await expect(callNames(page)).resolves.toEqual(['checkSupport', 'setUrlInvokeHandler', 'loadWorld']);
    await context.close();
  });

  // Android alone registers a back button handler, and it does so before the world loads. On both
  // platforms the support check comes first and `loadWorld` last.
  test.each([
    { platform: 'Android', expected: ['checkSupport', 'setUrlInvokeHandler', 'setBackButtonHandler', 'loadWorld'] },
    { platform: 'iOS', expected: ['checkSupport', 'setUrlInvokeHandler', 'loadWorld'] },
  ])('on $platform the calls come in order, with the entry passed as it stands', async ({ platform, expected }) => {
    const { context, page, alerts } = await openScreen(session, 'help', { initScript: recordingArViewShell({ platform }) });
    await waitForArView(page);
    await page.locator('[data-entry="menu_1"]').click();
    await expect(callNames(page)).resolves.toEqual(expected);
    const recorded = await calls(page);
    // This is the catalogue's `0,1` entry with its three fields apart: the support check receives
    // only the features, while `loadWorld` gets path, features and startup settings as separate
    // arguments.
    const scanWorld = { path: `${session.service.origin}vemo/index.html`, features: ['2d_tracking'], startup: { camera_position: 'back' } };
    expect(recorded[0]).toEqual(['checkSupport', scanWorld.features]);
    // `at(-1)` fits both platforms, as the load is the fourth call on Android and the third on
    // iOS.
    expect(recorded.at(-1)).toEqual(['loadWorld', scanWorld.path, scanWorld.features, scanWorld.startup]);
    expect(alerts).toEqual([]);
    await context.close();
  });

  test('an unsupported device gets one alert with the platform text and nothing is registered or loaded', async () => {
    const message = 'This device has no camera usable for tracking.';
    const { context, page, alerts } = await openScreen(session, 'about_us', { initScript: recordingArViewShell({ unsupported: message }) });
    await waitForArView(page);
    await page.locator('[data-entry="menu_1"]').click();
    // The sequence ends at the failed check, so no handler is left registered for a world that
    // never opens.
    await expect(callNames(page)).resolves.toEqual(['checkSupport']);
    expect(alerts).toEqual([message]);
    await context.close();
  });

  test('a failed load alerts the platform error; using the control again repeats the whole sequence', async () => {
    const { context, page, alerts } = await openScreen(session, 'index', { initScript: recordingArViewShell({ loadError: 'no world page' }) });
    await waitForArView(page);
    await pressDemo(page);
    await page.locator('[data-entry="menu_2"]').click();
    // The first alert comes from `pressDemo` and the second from the repeated click. A failure
    // must not leave the launcher stuck.
    expect(alerts).toEqual(['Loading AR web view failed: no world page', 'Loading AR web view failed: no world page']);
    // Support is checked and the handler set again on the second press; neither result is
    // remembered from the first.
    await expect(callNames(page)).resolves.toEqual([
      'checkSupport', 'setUrlInvokeHandler', 'loadWorld', 'checkSupport', 'setUrlInvokeHandler', 'loadWorld',
    ]);
    await context.close();
  });

  // Two URL forms ask for a capture: `captureScreen` directly after the scheme, or as the
  // `request` parameter. A plugin error is shown as it is, and the plugin has still been called,
  // hence `captured: true`. Other URLs are echoed with `not handled` appended without a space.
  test.each([
    { url: 'vemoar://captureScreen', config: {}, alert: 'snapshot stored at:\n/storage/vemo/snapshot.png', captured: true },
    { url: 'vemoar://world?request=captureScreen', config: {}, alert: 'snapshot stored at:\n/storage/vemo/snapshot.png', captured: true },
    { url: 'vemoar://captureScreen', config: { captureError: 'Storage is full.' }, alert: 'Storage is full.', captured: true },
    { url: 'vemoar://openGallery?item=1', config: {}, alert: 'vemoar://openGallery?item=1not handled', captured: false },
  ])('a world invoking $url is answered with "$alert"', async ({ url, config, alert, captured }) => {
    const { context, page, alerts } = await openScreen(session, 'demo', { initScript: recordingArViewShell(config) });
    await waitForArView(page);
    // Opening a world is what registers the URL handler, so this must come before `invokeUrl`.
    await pressDemo(page);
    await page.evaluate((invoked) => (globalThis as unknown as { invokeUrl: (url: string) => void }).invokeUrl(invoked), url);
    expect(alerts).toEqual([alert]);
    const capture = (await calls(page)).filter(([name]) => name === 'captureScreen');
    // An unhandled URL must not reach the plugin's capture at all, so the filtered list is then
    // empty.
    expect(capture).toEqual(captured ? [['captureScreen', true, '']] : []);
    await context.close();
  });

  test('in a browser, a world opens over the screen; it asks for captures; closing shows the screen as it was', async () => {
    // No shell script is passed, so the page uses the browser's own AR view layer.
    const { context, page, alerts } = await openScreen(session, 'demo');
    await waitForArView(page);
    // A marker on the global object is lost on any reload or navigation, so finding it at the end
    // proves that the screen stayed alive under the world.
    await page.evaluate(() => Object.assign(globalThis, { screenState: 'kept' }));
    // The sheet is left open on purpose: it has to be out of reach while the world covers it and
    // usable again afterwards.
    await page.locator('[data-entry="menu_6"]').click();
    // Calls the launcher directly with the test world, which is not picked through a menu control.
    await page.evaluate((path) => globalThis.app.loadWorld({ path, requiredFeatures: ['2d_tracking'], startupConfiguration: { camera_position: 'back' } }), TEST_WORLD_PATH);
    const world = page.frameLocator('.ar-view iframe');
    // Away from a phone the picture is a download, and the launcher is told its name.
    const [download] = await Promise.all([page.waitForEvent('download'), world.locator('#capture').click()]);
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toMatch(/^snapshot stored at:\nvemo-\d{4}-\d\d-\d\d-\d{6}\.png$/);
    // The name is on the alert's second line, and it has to be the name of the file the browser
    // really saved.
    expect(download.suggestedFilename()).toBe(alerts[0]!.split('\n')[1]);
    const saved = readFileSync((await download.path())!);
    // A PNG file has the letters `PNG` in its second to fourth bytes, which is why the slice
    // starts at 1. The length check rules out a file that is little more than a header.
    expect([saved.subarray(1, 4).toString('latin1'), saved.length > 1000]).toEqual(['PNG', true]);
    await world.locator('#other_request').click();
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[1]).toBe('vemoar://openGallery?item=1not handled');
    // `inert` on an ancestor is enough to block the sheet, so the check walks up from it instead
    // of reading its own attribute.
    await expect(page.locator('#more_sheet').evaluate((el) => el.closest('[inert]') !== null)).resolves.toBe(true);

    // The clicks before this left the focus inside the world's frame, where key presses do not
    // reach the outer page. Focusing the close button brings the Escape key back to the screen.
    await page.getByRole('button', { name: 'Close AR view' }).focus();
    await page.keyboard.press('Escape');
    await expect(page.locator('.ar-view').count()).resolves.toBe(0);
    await expect(page.evaluate(() => (globalThis as unknown as { screenState?: string }).screenState)).resolves.toBe('kept');
    await expect(page.locator('#more_sheet').isVisible()).resolves.toBe(true);
    // `inert` must be lifted again on closing, or the controls would be visible but dead.
    await expect(page.locator('[data-entry="menu_2"]').evaluate((el) => el.closest('[inert]') === null)).resolves.toBe(true);
    await context.close();
  });

  // The catalogue's `back` and `front` have to be turned into the names `getUserMedia` knows,
  // `environment` and `user`.
  test.each([
    { camera_position: 'back', facingMode: 'environment' },
    { camera_position: 'front', facingMode: 'user' },
  ] as const)('in a browser, the world opens the $camera_position camera', async ({ camera_position, facingMode }) => {
    // Every frame notes the camera it asks for.
    const { context, page } = await openScreen(session, 'help', { initScript: `(() => {
      const ask = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
      if (!ask) return;
      navigator.mediaDevices.getUserMedia = (constraints) => {
        window.top.askedCameras = [...(window.top.askedCameras || []), constraints.video.facingMode];
        return ask(constraints);
      };
    })();` });
    await waitForArView(page);
    await page.evaluate(({ path, camera_position }) => globalThis.app.loadWorld({ path, requiredFeatures: ['2d_tracking'], startupConfiguration: { camera_position } }),
      { path: TEST_WORLD_PATH, camera_position });
    // The world asks from inside its frame, so the init script collects the requests on the top
    // window. One entry in the list means the camera was asked for exactly once.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { askedCameras?: string[] }).askedCameras)).toEqual([facingMode]);
    await context.close();
  });

  test('in a browser, Scan opens the Scan world of the service host', async () => {
    const { context, page, alerts } = await openScreen(session, 'help');
    await waitForArView(page);
    await page.locator('[data-entry="menu_1"]').click();
    const world = page.frameLocator('.ar-view iframe');
    // Being in the document is enough here; the message need not be visible.
    await world.locator('#scanMessage').waitFor({ state: 'attached' });
    // Looks through all frames of the page, because the world opens in a frame and the page's own
    // address does not change.
    expect(page.frames().some((frame) => new URL(frame.url()).pathname === '/vemo/index.html')).toBe(true);
    await page.getByRole('button', { name: 'Close AR view' }).click();
    await expect(page.locator('.ar-view').count()).resolves.toBe(0);
    expect(alerts).toEqual([]);
    await context.close();
  });
});
