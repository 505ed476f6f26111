// A service whose answers never come must not freeze the app: the preloader
// goes, device ready comes, the footer and the world controls work, and each
// request gives up after its bound; a late answer is ignored.
import { describe, expect, test } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../../www/lib/request.ts';
import { chromiumMissing } from '../../tools/browser.ts';
import { DISPATCHER_NAME, DISPATCHER_REQUESTS, openScreen, recordingArViewShell, useScreenSession } from './screen-session.ts';

describe.skipIf(chromiumMissing())('a service that never answers', () => {
  const session = useScreenSession();

  test('leaves the home screen usable: no spinner, the DEMO control and the footer work', async () => {
    const { context, page } = await openScreen(session, 'index', { initScript: recordingArViewShell() });
    await page.route(DISPATCHER_REQUESTS, () => {}); // held: never fulfilled
    // The load event never comes now; the screen must not need it.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator('#preloader').waitFor({ state: 'detached' });
    await page.locator('[data-entry="menu_6"]').click();
    await page.locator('[data-entry="menu_2"]').click();
    await page.waitForFunction(() => (globalThis as unknown as { arCalls: unknown[][] }).arCalls.some((call) => call[0] === 'loadWorld'));
    await page.locator('[data-entry="menu_13"]').click();
    await page.waitForURL(/help\.html$/, { waitUntil: 'domcontentloaded' });
    await context.close();
  });

  test('gives up on a request after its bound, and an answer that comes later changes nothing', async () => {
    const { context, page } = await openScreen(session, 'help');
    await context.clock.install();
    await page.route(DISPATCHER_REQUESTS, () => {});
    await page.reload({ waitUntil: 'domcontentloaded' });
    const script = page.locator(`script[src*="${DISPATCHER_NAME}"]`);
    const callback = new URL((await script.getAttribute('src'))!, page.url()).searchParams.get('callback')!;
    await context.clock.runFor(REQUEST_TIMEOUT_MS + 100);
    await expect(script.count()).resolves.toBe(0);
    await page.evaluate((name) => (globalThis as unknown as Record<string, (answer: object) => void>)[name]!({
      status: 'true', id_pro: '1', username: 'late', password: 'x', nama: 'Late', email: 'l@example.com', barcode: '1', status_u: '111',
    }), callback);
    await expect(page.locator('#akun').textContent()).resolves.not.toContain('late');
    await expect(page.locator('#akun').textContent()).resolves.not.toContain('Late');
    await context.close();
  });

  test.each([
    ['login', 'login_button', { username: 'ani', password: 'rahasia' }, []],
    ['register', 'register_button', { name: 'Ani', username: 'ani', email: 'ani@example.com', password1: 'r', password2: 'r' }, ['Error']],
  ] as const)('on %s, a send without answer gives the button back once the request gives up', async (screen, buttonId, values, told) => {
    const { context, page, alerts } = await openScreen(session, screen);
    await context.clock.install();
    await page.route(DISPATCHER_REQUESTS, () => {});
    await page.reload({ waitUntil: 'domcontentloaded' });
    for (const [id, value] of Object.entries(values)) await page.locator(`#${id}`).fill(value);
    const button = page.locator(`#${buttonId}`);
    await button.click();
    await expect(button.isDisabled()).resolves.toBe(true);
    await context.clock.runFor(REQUEST_TIMEOUT_MS + 100);
    await expect(button.isDisabled()).resolves.toBe(false);
    expect(alerts).toEqual(told);
    await context.close();
  });
});
