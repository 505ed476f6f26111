// The account pages in a real browser: their policy lets their own style and
// script run (and nothing else), the activation page closes itself, and the
// password recovery forms work without any script.
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { activationLink } from '../../service/accounts/mail.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { chromiumMissing, launchChromium, openPage } from '../../tools/browser.ts';
import { freePort } from '../../tools/free-port.ts';
import { linkIn, startSmtpServer, type TestSmtpServer } from '../../tools/smtp.ts';
import { openTestStore, storeKinds, type TestStore } from '../helpers/stores.ts';

const embedded = storeKinds().find((kind) => kind.name === 'embedded')!;

describe.skipIf(chromiumMissing())('account pages in Chromium', () => {
  let browser: Browser;
  let smtp: TestSmtpServer;
  let t: TestStore;
  let app: FastifyInstance;
  let origin: string;

  beforeAll(async () => {
    const port = await freePort();
    smtp = await startSmtpServer();
    t = await openTestStore(embedded, { VEMO_PORT: String(port), VEMO_SMTP_URL: smtp.url });
    app = await buildApp(t.settings, { store: t.store, logger: false });
    await app.listen({ port, host: '127.0.0.1' });
    origin = `http://localhost:${port}`;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await t?.cleanup();
    await smtp?.close();
  });

  it('styles and closes the activation page, from the mark and by its timer, with no policy violation', async () => {
    const { context, page } = await openPage(browser);
    // Time stands still unless the test moves it, however busy the machine is.
    await context.clock.install({ time: 0 });
    await context.clock.pauseAt(1_000);
    const violations: string[] = [];
    await context.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await context.addInitScript(() => document.addEventListener('securitypolicyviolation',
      (e) => (window as unknown as { reportViolation(t: string): void }).reportViolation(e.violatedDirective)));
    await page.goto(`${origin}/`);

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
    const { context, page } = await openPage(browser);
    await page.goto(`${origin}/app.vemo/forgot/lupa_password.php`);
    await page.fill('#email', 'zaki@example.com');
    await page.click('button[type=submit]');
    await expect(page.locator('.note').textContent()).resolves.toContain('Jika ada akun dengan alamat ini');

    await page.goto(linkIn(await smtp.nextMessage(), '/forgot/lupa_password.php').replace(/^http:\/\/[^/]+/, origin));
    await page.fill('#password1', 'baru-sekali');
    await page.fill('#password2', 'baru-sekali');
    await page.click('button[type=submit]');
    await expect(page.locator('.note').textContent()).resolves.toContain('Password-mu telah diganti');
    const login = await fetch(`${origin}/app.vemo/json_backend_ar.php?callback=cb&username=zaki&password=baru-sekali&action2=login`);
    expect(await login.text()).toMatch(/^cb\(\{'status' : 'true'/);
    await context.close();
  });
});
