// The account screens in Chromium against the real service, walked as a user
// walks them: sign up, activate from the mail, sign in, edit the profile,
// change the language.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { accessCredential } from '../../service/accounts/credentials.ts';
import { pictureFolder } from '../../service/pictures/picture-folders.ts';
import { chromiumMissing, collectTrouble } from '../../tools/browser.ts';
import { insertSignedIn } from '../../tools/fixtures.ts';
import { keepMailIn, type MailBuffer } from '../helpers/mail-buffer.ts';
import { linkIn } from '../../tools/smtp.ts';
import { openScreen, storedValues, useScreenSession, waitForAccountEntry } from './screen-session.ts';

/**
 * The order matters: storedRecord returns the values in this order, and the sign-up test compares
 * them by position with id, username, email, barcode, '111' and the access credential.
 */
const RECORD_KEYS = ['iadk2626', 'uadk2626', 'eadk2626', 'badk2626', 'sadk2626', 'padk2626'];

/** Every alert with the login record's profile id as it stood while the alert was open; kept across page loads. */
const ALERT_LOG = `(() => {
  const shown = window.alert.bind(window);
  window.alert = (message) => {
    const log = JSON.parse(sessionStorage.getItem('alert-log') || '[]');
    log.push([String(message), localStorage.getItem('iadk2626')]);
    sessionStorage.setItem('alert-log', JSON.stringify(log));
    shown(message);
  };
})();`;

/** A phone shell whose in-app browser records what it is asked to open. */
const RECORDING_BROWSER = `globalThis.opened = [];
globalThis.vemoShell = { plugins: { 'vemo.inappbrowser': { open: (...call) => globalThis.opened.push(call) } } };`;

/**
 * sessionStorage belongs to the tab and outlives a page load, so alerts shown just before a
 * redirect can still be read on the next page. Without any entry this gives an empty list.
 */
const alertLog = (page: Page): Promise<Array<[string, string | null]>> =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('alert-log') || '[]'));
/**
 * A missing key reads as null, so a browser without a login record gives six nulls. The tests use
 * that to prove that nobody is signed in.
 */
const storedRecord = (page: Page) => page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), RECORD_KEYS);

describe.skipIf(chromiumMissing())('account screens', () => {
  const session = useScreenSession();
  let mail: MailBuffer;
  let serial = 0;
  beforeAll(() => {
    mail = keepMailIn(session.service.settings);
  });

  /** An active profile and the login record its login would have stored. */
  async function signedInProfile(fields: Parameters<typeof insertSignedIn>[3] = {}) {
    // Keeps the profiles apart in the shared store: the first call makes user1 with 5000000001,
    // the second user2 with 5000000002.
    serial += 1;
    const profile = await insertSignedIn(session.service, `user${serial}`, String(5000000000 + serial), fields);
    return { profile, record: profile.record };
  }
  // Reads the row afresh on each call, so a test sees what the service saved and not the fixture's
  // copy. A missing row throws.
  const profileRow = (id: number) =>
    session.service.store.db.selectFrom('profile').selectAll().where('id_pro', '=', id).executeTakeFirstOrThrow();

  test('sign up, activate from the mail, sign in: refusals first, the record stored after the welcome', async () => {
    const { context, page, alerts, dispatched } = await openScreen(session, 'register', { initScript: ALERT_LOG });
    const trouble = collectTrouble(page);
    await waitForAccountEntry(page);
    const submit = () => page.click('#register_button');
    const fill = async (values: Record<string, string>) => {
      for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
    };

    await submit();
    await fill({ name: 'Sari Dewi', username: 'sari', email: 'sari@example.com', password1: 'Rahasia-1', password2: 'rahasia-1' });
    await submit();
    expect(alerts).toEqual(['All data must be filled', 'Confirm password is wrong']);
    expect(dispatched.filter((url) => url.searchParams.get('action') === 'register')).toHaveLength(0);

    await fill({ password2: 'Rahasia-1' });
    await Promise.all([page.waitForURL(/\/login\.html$/), submit()]);
    expect(alerts[2]).toBe('Success create account, please activate your account via email');
    await expect(storedRecord(page)).resolves.toEqual(Array(6).fill(null));

    const activation = mail.sent.find((message) => message.to === 'sari@example.com')!;
    await page.goto(linkIn(activation, '/aktivasion/aktivasion.php'));
    await expect(page.locator('body').textContent()).resolves.toContain('Aktivasi akun sari berhasil');
    // The page leads on to the login screen, labelled in both languages.
    await expect(page.locator('#way_on').innerText()).resolves.toBe('Masuk ke Vemo\nSign in to Vemo');
    await Promise.all([page.waitForURL(/\/login\.html$/), page.click('#way_on')]);
    await waitForAccountEntry(page);
    await page.fill('#username', 'sari');
    await page.fill('#password', 'salah');
    await page.click('#login_button');
    await page.waitForFunction(() => !(document.getElementById('login_button') as HTMLButtonElement).disabled);
    await page.fill('#password', 'Rahasia-1');
    await Promise.all([page.waitForURL(/\/profile\.html$/), page.press('#password', 'Enter')]);

    const log = await alertLog(page);
    expect(log.slice(-2)).toEqual([['Username or password is incorrect', null], ['Welcome to Vemo Sari Dewi', null]]);
    const row = await session.service.store.db.selectFrom('profile').selectAll().where('username', '=', 'sari').executeTakeFirstOrThrow();
    expect(await storedRecord(page)).toEqual([
      String(row.id_pro), 'sari', 'sari@example.com', row.barcode, '111',
      accessCredential(session.service.settings.secret, String(row.id_pro), row.password),
    ]);
    await waitForAccountEntry(page);
    await expect(page.locator('#akun a').getAttribute('href')).resolves.toBe('profile.html');
    expect(trouble).toEqual([]);
    await context.close();
  });

  test('login: hints, one login at a time, the forgot-password page, and a valid record goes straight on', async () => {
    const { context, page, alerts, dispatched } = await openScreen(session, 'login', { initScript: RECORDING_BROWSER });
    await waitForAccountEntry(page);
    await expect(page.locator('#akun a.is-current').getAttribute('href')).resolves.toBe('login.html');
    await page.focus('#username');
    // Focusing the username field clears its hint. Moving on without typing brings 'user name'
    // back, and that text is what the login below sends.
    await expect(page.inputValue('#username')).resolves.toBe('');
    await page.focus('#password');
    await expect(page.inputValue('#username')).resolves.toBe('user name');

    // While the answer is awaited the button is disabled and shows the loading picture.
    let release = () => {};
    // Holds the login request until `release` is called, so the waiting state can be looked at for
    // as long as the checks need. Until the route catches a request, `release` does nothing.
    await page.route(/action2=login/, (route) => { release = () => void route.continue(); });
    await page.fill('#password', 'password');
    await page.press('#password', 'Enter');
    await page.locator('#loader').waitFor();
    // A second Enter while the first answer is still held. The count of login requests below must
    // stay at one.
    await page.press('#password', 'Enter');
    await expect(page.isDisabled('#login_button')).resolves.toBe(true);
    await expect(page.isHidden('#button1_header_3')).resolves.toBe(true);
    release();
    await page.waitForFunction(() => !(document.getElementById('login_button') as HTMLButtonElement).disabled);
    const logins = dispatched.filter((url) => url.searchParams.get('action2') === 'login');
    expect(logins.map((url) => [url.searchParams.get('username'), url.searchParams.get('password')])).toEqual([['user name', 'password']]);
    expect(alerts).toEqual(['Username or password is incorrect']);

    await page.click('#fp a');
    // The recording shell keeps the call instead of opening a window. Exactly one call is
    // expected, with the Indonesian page, as no language has been chosen in this context.
    await expect(page.evaluate(() => (globalThis as unknown as { opened: unknown[] }).opened)).resolves
      .toEqual([[new URL('app.vemo/forgot/lupa_password.php', session.service.origin).href, '_blank', 'location=yes']]);
    await context.close();

    // With a valid record already stored, the login screen must lead to the profile without any
    // input.
    const { record } = await signedInProfile();
    const signedIn = await openScreen(session, 'login', { initScript: storedValues(record) });
    await signedIn.page.waitForURL(/\/profile\.html$/);
    await signedIn.context.close();
  });

  test('edit profile: filled from the access check; a new name and picture are saved and the user signs in again', async () => {
    // The name holds markup, an ampersand and quotes, so a form that escaped it twice or read it
    // as HTML would show something else than the text stored.
    const { profile, record } = await signedInProfile({ nama: '<b>Rina</b> & "co"', gambar_profile: '' });
    const { context, page, alerts } = await openScreen(session, 'change_profile', { initScript: storedValues(record) });
    // The form is filled only when the access check has answered. A filled username is the sign
    // that the other fields can be read.
    await page.waitForFunction(() => (document.getElementById('username') as HTMLInputElement).value !== '');
    await expect(page.inputValue('#name')).resolves.toBe('<b>Rina</b> & "co"');
    await expect(page.inputValue('#i1i1il')).resolves.toBe(String(profile.id));
    // An image that failed to load has a natural width of 0, so 200 shows that a picture really
    // arrived.
    await expect(page.locator('#current_picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).resolves.toBe(200);
    await expect(page.locator('#akun a.is-current').getAttribute('href')).resolves.toBe('profile.html');

    // A wrong old password is refused and the form keeps what it holds.
    await page.fill('#name', 'Rina Baru');
    await page.fill('#old_password', 'salah');
    await page.click('#save_button');
    await page.waitForFunction(() => !(document.getElementById('save_button') as HTMLButtonElement).disabled);
    expect(alerts).toEqual(['old password invalid']);
    await expect(page.inputValue('#name')).resolves.toBe('Rina Baru');

    // No network (the overlay covers the button, the go key still sends): "error", and the form can be sent again.
    await page.fill('#old_password', '');
    // Cuts the whole context off the network, so the save request fails without an answer from the
    // service.
    await context.setOffline(true);
    await page.press('#old_password', 'Enter');
    // The button must come back after the failure too, or the form could not be sent again once
    // the network returns.
    await page.waitForFunction(() => !(document.getElementById('save_button') as HTMLButtonElement).disabled);
    expect(alerts[1]).toBe('error');
    await context.setOffline(false);

    const png = await sharp({ create: { width: 60, height: 30, channels: 3, background: '#1e88e5' } }).png().toBuffer();
    // The capital extension and the blank in the name are deliberate: both must be accepted. The
    // preview is awaited next, so the form is sent with the picture already taken.
    await page.setInputFiles('#picture_profile', { name: 'Foto Rina.PNG', mimeType: 'image/png', buffer: png });
    await page.locator('#picturepreview img').waitFor();
    await Promise.all([page.waitForURL(/\/login\.html$/), page.press('#name', 'Enter')]);
    expect(alerts[2]).toBe('Success edit data, and please Log In back');
    // A saved change signs the user out: all six values are gone, and the next visit needs a new
    // login.
    await expect(storedRecord(page)).resolves.toEqual(Array(6).fill(null));
    const row = await profileRow(profile.id);
    expect(row.nama).toBe('Rina Baru');
    // The file is looked up by the name in the row, not by the name it was uploaded under.
    expect(readdirSync(pictureFolder(session.service.settings, 'profile'))).toContain(row.gambar_profile);
    await context.close();
  });

  test('edit profile: a stale record leaves for login, and "gagal" for the profile', async () => {
    // Only an id and a credential that fits no profile. The screen must leave for login and not
    // show an empty form.
    const stale = await openScreen(session, 'change_profile', { initScript: storedValues({ iadk2626: '1', padk2626: 'x' }) });
    await stale.page.waitForURL(/\/login\.html$/);
    await stale.context.close();

    // The profile is signed out elsewhere (its password changed) after the form was filled.
    const { profile, record } = await signedInProfile();
    const { context, page, alerts } = await openScreen(session, 'change_profile', { initScript: storedValues(record) });
    await page.waitForFunction(() => (document.getElementById('username') as HTMLInputElement).value !== '');
    // The credential depends on the stored password, so changing the row directly makes the
    // browser's record stale while the form stays filled. The save is then refused, and the page
    // leads to the profile, not to login as above.
    await session.service.store.db.updateTable('profile').set({ password: '0'.repeat(32) }).where('id_pro', '=', profile.id).execute();
    await Promise.all([page.waitForURL(/\/profile\.html$/), page.click('#save_button')]);
    expect(alerts).toEqual(['failed edit data']);
    await context.close();
  });

  // Letters, digits, blank, underscore and hyphen before a known extension pass, in capitals too.
  // A plus, brackets, an accented letter or a missing dot are refused.
  test.each([
    ['FOTO SAYA.PNG', true],
    ['scan_01-b.jpeg', true],
    ['gambar.bmp', true],
    ['a+b.png', false],
    ['gambar(1).jpg', false],
    ['café.gif', false],
    ['fotopng', false],
  ])('the preview takes %s: %s', async (fileName, taken) => {
    const { record } = await signedInProfile();
    const { context, page, alerts } = await openScreen(session, 'change_profile', { initScript: storedValues(record) });
    await waitForAccountEntry(page);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#43a047' } }).png().toBuffer();
    // Each row sends the same PNG bytes and type, so only the file name can decide the outcome;
    // even gambar.bmp holds a PNG.
    await page.setInputFiles('#picture_profile', { name: fileName, mimeType: 'image/png', buffer: png });
    if (taken) await page.locator('#picturepreview img').waitFor();
    else await page.waitForFunction(() => document.getElementById('picturepreview')!.childElementCount === 0);
    // A refusal names the file exactly once; an accepted file raises no alert.
    expect(alerts).toEqual(taken ? [] : [`${fileName} is not a valid image file.`]);
    await context.close();
  });

  test('settings: Indonesian at first, English and back; logging out keeps the language', async () => {
    const { record } = await signedInProfile();
    const { context, page } = await openScreen(session, 'setting_language', { initScript: storedValues(record) });
    const trouble = collectTrouble(page);
    await waitForAccountEntry(page);
    // The chosen language first, then the heading, label and button text, so one comparison shows
    // that the select box and the page agree.
    const shown = () => page.evaluate(() => [
      (document.getElementById('select_language') as HTMLSelectElement).value,
      ...['header_9', 'ket1_header_9', 'button1_header_9'].map((id) => document.getElementById(id)!.textContent),
    ]);
    await expect(shown()).resolves.toEqual(['indonesia', 'PENGATURAN', 'BAHASA :', 'SIMPAN']);
    await expect(page.locator('[data-entry="menu_11"]').getAttribute('class')).resolves.toContain('is-current');

    await page.selectOption('#select_language', 'english');
    // Saving loads the page again. The wait for the load starts before the click, since an event
    // that had already passed would never be seen.
    await Promise.all([page.waitForEvent('load'), page.click('#language_button')]);
    await expect(shown()).resolves.toEqual(['english', 'SETTINGS', 'LANGUAGE :', 'SAVE']);

    await waitForAccountEntry(page);
    await page.click('[data-entry="menu_6"]');
    await Promise.all([page.waitForURL(/\/login\.html$/), page.click('#akun_more button')]);
    await expect(page.locator('#header_3').textContent()).resolves.toBe('SIGN IN');
    // The language has a key of its own outside RECORD_KEYS, so logging out leaves it in place.
    await expect(page.evaluate(() => localStorage.getItem('languageadk2626'))).resolves.toBe('english');
    // No recording shell is installed here, so the link opens a real popup. Its path is the
    // English page, where the earlier login test got the Indonesian one.
    const [forgot] = await Promise.all([page.waitForEvent('popup'), page.click('#fp a')]);
    expect(new URL(forgot.url()).pathname).toBe('/app.vemo/forgot/forgot_password.php');

    // Back to Indonesian while signed out: changing the language does not depend on a login
    // record.
    await page.goto(new URL('setting_language.html', session.service.origin).href);
    await page.selectOption('#select_language', 'indonesia');
    await Promise.all([page.waitForEvent('load'), page.click('#language_button')]);
    await expect(shown()).resolves.toEqual(['indonesia', 'PENGATURAN', 'BAHASA :', 'SIMPAN']);
    await expect(page.evaluate(() => localStorage.getItem('languageadk2626'))).resolves.toBe('indonesia');
    expect(trouble).toEqual([]);
    await context.close();
  });

  test('the account screens fit a 320-point-wide phone', async () => {
    const { record } = await signedInProfile();
    // Only change_profile gets a login record. Without a valid one it would leave for the login
    // screen, and the wrong page would be measured.
    for (const screen of ['login', 'register', 'change_profile', 'setting_language']) {
      const { context, page } = await openScreen(session, screen, {
        viewport: { width: 320, height: 640 }, ...(screen === 'change_profile' ? { initScript: storedValues(record) } : {}),
      });
      await waitForAccountEntry(page);
      // A scroll width above 320 means that something sticks out and the page scrolls sideways.
      // The screen's name is passed along so that a failure in the loop says which one it was.
      await expect(page.evaluate(() => document.documentElement.scrollWidth), screen).resolves.toBeLessThanOrEqual(320);
      await context.close();
    }
  });
});
