// The login record on the framed screens: what the access check sends, what
// its answers show, and logout.
import { beforeAll, describe, expect, test } from 'vitest';
import { accessCredential } from '../../service/accounts/credentials.ts';
import { chromiumMissing } from '../../tools/browser.ts';
import { insertProfile, type ProfileFixture } from '../../tools/fixtures.ts';
import { openScreen, storedValues, useScreenSession, waitForAccountEntry } from './screen-session.ts';

/**
 * The order matters: sent, stored and expected values are all mapped over this list and compared
 * by position.
 */
const RECORD_KEYS = ['iadk2626', 'uadk2626', 'eadk2626', 'badk2626', 'sadk2626', 'padk2626'] as const;

describe.skipIf(chromiumMissing())('login record and access check', () => {
  const session = useScreenSession();
  let active: ProfileFixture;
  let activeRecord: Record<(typeof RECORD_KEYS)[number], string>;

  beforeAll(async () => {
    active = await insertProfile(session.service.store);
    activeRecord = {
      iadk2626: String(active.id), uadk2626: active.username, eadk2626: active.email, badk2626: active.barcode, sadk2626: '111',
      padk2626: accessCredential(session.service.settings.secret, String(active.id), active.storedHash),
    };
  });

  test.each([
    { language: 'english', profile: 'Profile', logoutLabel: 'LOGOUT' },
    { language: 'indonesia', profile: 'Profil', logoutLabel: 'KELUAR' },
  ])('signed in ($language): Profile entry and LOGOUT, which clears the six keys and opens login', async ({ language, profile, logoutLabel }) => {
    const { context, page, dispatched } = await openScreen(session, 'help', {
      initScript: storedValues({ ...activeRecord, languageadk2626: language }),
    });
    await waitForAccountEntry(page);
    // The access check is the first request of a screen and sends each value under the same name
    // it has in storage.
    expect(RECORD_KEYS.map((key) => dispatched[0]!.searchParams.get(key))).toEqual(RECORD_KEYS.map((key) => activeRecord[key]));
    await expect(page.locator('#akun a').getAttribute('href')).resolves.toBe('profile.html');
    await expect(page.locator('#akun').textContent()).resolves.toBe(profile);
    await expect(page.locator('#akun img').getAttribute('src')).resolves.toBe('picture/button/profile.png');

    await page.locator('[data-entry="menu_6"]').click();
    const logoutEntry = page.locator('#akun_more button');
    await expect(logoutEntry.textContent()).resolves.toBe(logoutLabel);
    // The wait is set up together with the click, so a fast navigation cannot slip by unnoticed.
    await Promise.all([page.waitForURL(/\/login\.html$/), logoutEntry.click()]);
    // Page functions cannot see the test's variables, so the keys go in as an argument, spread
    // into a plain array because the constant is read-only.
    const left = await page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), [...RECORD_KEYS]);
    expect(left).toEqual(Array(6).fill(null));
    // The language is a setting of the device and not part of the record, so logout leaves it
    // alone.
    await expect(page.evaluate(() => localStorage.getItem('languageadk2626'))).resolves.toBe(language);
    await context.close();
  });

  test('a stale record shows the Login entry and stays stored', async () => {
    // Only the credential differs; the other five values still match a real profile, so the
    // refusal must come from the credential alone.
    const stale = { ...activeRecord, padk2626: '0'.repeat(32) };
    const { context, page } = await openScreen(session, 'about_us', { initScript: storedValues(stale) });
    await waitForAccountEntry(page);
    await expect(page.locator('#akun a').getAttribute('href')).resolves.toBe('login.html');
    await expect(page.locator('#akun_more').innerHTML()).resolves.toBe('');
    const kept = await page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), [...RECORD_KEYS]);
    // A refused check changes what is shown but must not clear the storage; only logout does that.
    expect(kept).toEqual(RECORD_KEYS.map((key) => stale[key]));
    await context.close();
  });

  test('values reach the service as typed, "+", "&", "#" and "%" included', async () => {
    // Each character would do harm if sent raw: `+` would arrive as a space, `&` would start a new
    // parameter, `#` would cut the rest off, and `%41` would turn into `A`.
    const typed = 'a+b c&action=register#x%41é';
    const { context, page, dispatched } = await openScreen(session, 'demo', { initScript: storedValues({ uadk2626: typed }) });
    await waitForAccountEntry(page);
    const check = dispatched[0]!;
    expect(check.searchParams.get('uadk2626')).toBe(typed);
    // `getAll` would list `register` as a second action if the `&` in the value had not been
    // encoded.
    expect(check.searchParams.getAll('action')).toEqual(['cek_akses']);
    expect(check.hash).toBe('');
    await context.close();
  });
});
