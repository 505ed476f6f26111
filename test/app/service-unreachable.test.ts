// The service down while the phone is online: a screen whose requests get no
// answer tells the user once, in the display language, that the service cannot
// be reached now; offline the overlay says it instead. The AR view's failure
// says what went wrong as a sentence, in the display language.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { buildNoticeTable, LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN } from '../../common/texts.ts';
import { SERVICE_UNREACHABLE_NOTICE } from '../../www/lib/service-unreachable.ts';
import { chromiumMissing } from '../../tools/browser.ts';
import { DISPATCHER_REQUESTS, openScreen, storedValues, TEST_WORLD_PATH, useScreenSession, waitForArView } from './screen-session.ts';

const INDONESIAN = buildNoticeTable(LANGUAGE_INDONESIAN);
const ENGLISH = buildNoticeTable(LANGUAGE_ENGLISH);
const LOADING_FAILED = 'Loading AR web view failed: ';

/** The service's dispatcher refuses every connection, as a service that is down does. */
const refuseDispatcher = (page: Page) => page.route(DISPATCHER_REQUESTS, (route) => route.abort('connectionrefused'));
const notices = (page: Page) => page.locator(`#${SERVICE_UNREACHABLE_NOTICE}`);

describe.skipIf(chromiumMissing())('the service cannot be reached', () => {
  const session = useScreenSession();

  test.each([
    { stored: undefined, text: INDONESIAN.service_unreachable },
    { stored: 'english', text: ENGLISH.service_unreachable },
  ])('a screen tells it once, in the display language ($stored), and keeps its own behaviour', async ({ stored, text }) => {
    const initScript = stored ? storedValues({ languageadk2626: stored }) : undefined;
    const { context, page } = await session.openPage({ initScript });
    await refuseDispatcher(page);
    await page.goto(new URL('login.html', session.service.origin).href);
    await expect(notices(page).textContent()).resolves.toBe(text);
    await page.fill('#username', 'ani');
    await page.fill('#password', 'rahasia');
    await page.click('#login_button');
    await page.waitForFunction(() => !(document.getElementById('login_button') as HTMLButtonElement).disabled);
    await expect(notices(page).count()).resolves.toBe(1);
    await context.close();
  });

  test('offline, the overlay says it and no notice comes', async () => {
    const { context, page } = await openScreen(session, 'login');
    await page.locator('#akun > *').waitFor();
    await page.fill('#username', 'ani');
    await page.fill('#password', 'rahasia');
    await context.setOffline(true);
    await page.locator('#check_connecion').waitFor();
    // The overlay dims the screen; the login still goes out when asked.
    await page.evaluate(() => document.getElementById('login_button')!.click());
    await page.waitForFunction(() => !(document.getElementById('login_button') as HTMLButtonElement).disabled);
    await expect(notices(page).count()).resolves.toBe(0);
    await context.close();
  });

  test.each([
    { stored: undefined, world: 'unreachable', alert: LOADING_FAILED + INDONESIAN.world_unreachable },
    { stored: 'english', world: 'unreachable', alert: LOADING_FAILED + ENGLISH.world_unreachable },
    { stored: undefined, world: 'missing', alert: LOADING_FAILED + INDONESIAN.world_missing },
  ])('a world that is $world: the AR view says so in a sentence ($stored)', async ({ stored, world, alert }) => {
    const { context, page, alerts } = await openScreen(session, 'demo', { initScript: stored ? storedValues({ languageadk2626: stored }) : undefined });
    await waitForArView(page);
    if (world === 'unreachable') await page.route(/test-world/, (route) => route.abort('connectionrefused'));
    const path = world === 'unreachable' ? TEST_WORLD_PATH : 'www/world/no-such-world/index.html';
    await page.evaluate((worldPath) => globalThis.app.loadWorld({ path: worldPath, requiredFeatures: [], startupConfiguration: { camera_position: 'back' } }), path);
    await expect.poll(() => alerts).toEqual([alert]);
    await context.close();
  });
});
