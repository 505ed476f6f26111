// The account pages in a real browser: their policy lets their own style and
// script run (and nothing else), the activation page closes itself, and the
// password recovery forms work without any script.
import { describe, expect, it } from 'vitest';
import { activationLink } from '../../service/accounts/mail.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { chromiumMissing } from '../../tools/browser.ts';
import { linkIn } from '../../tools/smtp.ts';
import { useBrowser } from '../helpers/browser-session.ts';
import { fetchDispatcher } from '../helpers/dispatch.ts';
import { storeKind } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';

const embedded = storeKind('embedded');

describe.skipIf(chromiumMissing())('account pages in Chromium', () => {
  const t = useTestApp(embedded, { smtp: true, listen: true });
  const session = useBrowser();

  it('styles and closes the activation page, from the mark and by its timer, with no policy violation', async () => {
    const { context, page } = await session.openPage();
    // Time stands still unless the test moves it, however busy the machine is.
    await context.clock.install({ time: 0 });
    await context.clock.pauseAt(1_000);
    const violations: string[] = [];
    await context.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await context.addInitScript(() => document.addEventListener('securitypolicyviolation',
      (e) => (window as unknown as { reportViolation(t: string): void }).reportViolation(e.violatedDirective)));
    await page.goto(`${t.origin}/`);

    const first = await insertProfile(t.store, { username: 'wulan', email: 'wulan@example.com', barcode: null, status: '100' });
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((link) => { window.open(link); }, activationLink(t.settings, String(first.id), 'wulan')),
    ]);
    await popup.waitForLoadState();
    await expect(popup.locator('.alert').evaluate((box) => getComputedStyle(box).backgroundColor)).resolves.toBe('rgb(76, 175, 80)');
    await expect(popup.locator('body').evaluate((body) => getComputedStyle(body).fontFamily)).resolves.toMatch(/^Arial/);
    // The click closes the window it is made in: its own promise may fail for that, the close must come.
    const closed = popup.waitForEvent('close');
    await popup.click('#closebtn', { noWaitAfter: true }).catch(() => {});
    await closed;

    const second = await insertProfile(t.store, { username: 'yuni', email: 'yuni@example.com', barcode: null, status: '100' });
    const [timed] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((link) => { window.open(link); }, activationLink(t.settings, String(second.id), 'yuni')),
    ]);
    await timed.waitForLoadState();
    await context.clock.runFor(4_900);
    expect(timed.isClosed()).toBe(false);
    await Promise.all([timed.waitForEvent('close'), context.clock.runFor(200)]);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('requests a reset link and sets a new password through the forms', async () => {
    await insertProfile(t.store, { username: 'zaki', email: 'zaki@example.com', barcode: '6000000001', plainPassword: 'lama' });
    const { context, page } = await session.openPage();
    await page.goto(`${t.origin}/app.vemo/forgot/lupa_password.php`);
    await page.fill('#email', 'zaki@example.com');
    await page.click('button[type=submit]');
    await expect(page.locator('.note').textContent()).resolves.toContain('Jika ada akun dengan alamat ini');

    await page.goto(linkIn(await t.smtp.nextMessage(), '/forgot/lupa_password.php').replace(/^http:\/\/[^/]+/, t.origin));
    await page.fill('#password1', 'baru-sekali');
    await page.fill('#password2', 'baru-sekali');
    await page.click('button[type=submit]');
    await expect(page.locator('.note').textContent()).resolves.toContain('Password-mu telah diganti');
    const login = await fetchDispatcher(t.origin, { username: 'zaki', password: 'baru-sekali', action2: 'login' });
    expect(login).toMatch(/^cb\(\{'status' : 'true'/);
    await context.close();
  });
});
