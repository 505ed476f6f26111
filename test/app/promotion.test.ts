// The promotion screens (promo, profile, AR gifts) and the share page in
// Chromium against the real service: two active profiles, one running campaign.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { chromiumMissing, collectTrouble } from '../../tools/browser.ts';
import { insertCampaign, insertProfile, insertSignedIn, type SignedIn } from '../../tools/fixtures.ts';
import { openScreen, storedValues, useScreenSession, waitForAccountEntry } from './screen-session.ts';

/** A phone shell whose sharing and in-app browser plugins record their calls in `shared`. */
function recordingShareShell(whatsAppError?: string): string {
  // The result is source text that runs in the page, so the choice between `ok` and `fail` is made
  // here, while the text is built. `JSON.stringify` turns the message into a valid string literal,
  // whatever quotes it contains. A call is recorded before it is answered, so a failing share
  // shows up in `shared` too.
  return `(() => {
    const shared = [];
    globalThis.shared = shared;
    globalThis.vemoShell = { plugins: {
      'vemo.socialsharing': { shareViaWhatsApp(message, image, link, ok, fail) {
        shared.push(['whatsapp', message, image, link]);
        ${whatsAppError === undefined ? 'ok();' : `fail(${JSON.stringify(whatsAppError)});`}
      } },
      'vemo.inappbrowser': { open(url, target, options) { shared.push(['browser', url, target, options]); } },
    } };
  })();`;
}

/** The alert that the page shows next, once it has shown. */
async function nextAlert(alerts: string[], count: number): Promise<string> {
  await expect.poll(() => alerts.length, { timeout: 10_000, message: 'the page showed no alert' }).toBeGreaterThanOrEqual(count);
  return alerts[count - 1]!;
}

describe.skipIf(chromiumMissing())('promotion screens', () => {
  const session = useScreenSession();
  let ani: SignedIn;
  let budi: SignedIn;

  // Builds the options for a screen opened by this person. Without `language` no choice is stored
  // and the screen uses its default; `extra` is further script text, such as a recording shell.
  const signedIn = (person: SignedIn, language?: string, extra = '') => ({
    initScript: storedValues({ ...person.record, ...(language ? { languageadk2626: language } : {}) }) + extra,
  });
  // A function, because `session` is not yet set when this line runs.
  const db = () => session.service.store.db;

  beforeAll(async () => {
    const person = (username: string, barcode: string, nama: string) => insertSignedIn(session.service, username, barcode, { nama });
    ani = await person('ani', '4100000001', 'Ani <b>Wijaya</b>');
    budi = await person('budi', '4100000002', 'Budi');
  });
  beforeEach(async () => {
    for (const table of ['promo', 'claim', 'deskripsi_promo'] as const) await db().deleteFrom(table).execute();
    await insertCampaign(session.service.store, {
      judul_dp: 'Hadiah Akhir Tahun', judul_dp_en: 'Year-end Gift', jml_point: 5, invalid_tgl: '31 Januari 2027', point_pro: 3, point_share: 2,
    });
  });

  // Sends one code and returns the alert it caused, after the page has reloaded. Every answer is
  // expected to do both, so a screen that alerts without reloading makes this wait time out.
  async function sendCode(page: Page, alerts: string[], code: string): Promise<string> {
    const field = page.locator('#kode_promo');
    await field.fill(code);
    // Taken before the click, so alerts from earlier sends on the same page are not mistaken for
    // this answer.
    const count = alerts.length + 1;
    // The wait is set up before the click; begun afterwards, it could miss a quick reload.
    const reloaded = page.waitForEvent('load');
    await page.locator('.promo-form__send').click();
    const message = await nextAlert(alerts, count);
    await reloaded;
    return message;
  }

  test('promo: the field keeps digits only, at most ten, whether typed, pasted or set by a soft keyboard', async () => {
    const { context, page } = await openScreen(session, 'promo', signedIn(ani));
    const field = page.locator('#kode_promo');
    await field.waitFor();
    await expect(field.getAttribute('inputmode')).resolves.toBe('numeric');
    await expect(field.getAttribute('placeholder')).resolves.toBe('Masukkan kode');
    // The digits typed are 1234567890123; the letters, the space and the hyphen are dropped and
    // the last three digits exceed the limit of ten.
    await field.pressSequentially('12ab 3-4567890123');
    await expect(field.inputValue()).resolves.toBe('1234567890');
    await field.fill('');
    await field.focus();
    // Inserts the whole text at once, without key presses, so a filter that listens to keys alone
    // would let the letter through. The command acts on the focused field, which is why it is
    // cleared and focused first.
    await page.evaluate(() => document.execCommand('insertText', false, '12a34'));
    await expect(field.inputValue()).resolves.toBe('1234');
    // `fill` sets the value and then fires an input event: 987654321012 remains without the
    // letter, and is cut to its first ten digits.
    await field.fill('98x7654321012');
    await expect(field.inputValue()).resolves.toBe('9876543210');
    await context.close();
  });

  test('promo: every answer gets its alert and a reload; a friend\'s code books points for both', async () => {
    const { context, page, alerts, dispatched } = await openScreen(session, 'promo', signedIn(ani, 'indonesia'));
    await page.locator('#kode_promo').waitFor();
    await expect(page.locator('#ket2_header_2').textContent()).resolves.toBe('Masukkan kode yang kamu dapat dari temanmu');

    // The order counts: the fourth row books Budi's code for Ani, and the fifth is refused because
    // of that booking.
    const cases: Array<[string, string]> = [
      ['', 'Failed : the code can not be found'],
      ['9999999999', 'Failed : the code can not be found'],
      [ani.barcode, 'Failed : not allowed to enter your code'],
      [budi.barcode, 'Successfully send the code'],
      [budi.barcode, 'Failed : the code has been entered'],
    ];
    for (const [code, message] of cases) {
      expect(await sendCode(page, alerts, code), code).toBe(message);
      await page.locator('#kode_promo').waitFor();
      await expect(page.locator('#kode_promo').inputValue()).resolves.toBe('');
    }
    // The rows above sent several such requests; the first is enough, since only the parameters
    // and their order are examined. The id and `padk2626` must be those of the stored login
    // record.
    const send = dispatched.find((url) => url.searchParams.get('action2') === 'hal_promo')!;
    expect([...send.searchParams.keys()]).toEqual(['callback', 'code_promo', 'id_profile', 'padk2626', 'action2']);
    expect(send.searchParams.get('id_profile')).toBe(ani.record.iadk2626);
    expect(send.searchParams.get('padk2626')).toBe(ani.record.padk2626);
    await context.close();

    // Ani has already entered Budi's code, so Budi may not enter hers: a pair of people can
    // exchange points in one direction only.
    const reverse = await openScreen(session, 'promo', signedIn(budi));
    await reverse.page.locator('#kode_promo').waitFor();
    expect(await sendCode(reverse.page, reverse.alerts, ani.barcode)).toBe(`Failed : ${ani.barcode} code, already enter your code`);
    await reverse.context.close();

    // With the campaign ended, the same code is sent twice. At first nobody owns it, and the
    // answer is that it can not be found; once its owner exists, the answer is that there are no
    // points. The code is thus judged before the campaign.
    await db().updateTable('deskripsi_promo').set({ status: 'ended' }).execute();
    const noCampaign = await openScreen(session, 'promo', signedIn(budi));
    await noCampaign.page.locator('#kode_promo').waitFor();
    expect(await sendCode(noCampaign.page, noCampaign.alerts, '4100000003'))
      .toBe('Failed : the code can not be found');
    // This profile remains for the later tests, because the cleanup before each test empties only
    // the promotion tables.
    await insertProfile(session.service.store, { username: 'citra', email: 'citra@example.com', barcode: '4100000003' });
    expect(await sendCode(noCampaign.page, noCampaign.alerts, '4100000003'))
      .toBe('Failed : points are not available, please contact the administrators');
    await noCampaign.context.close();
  });

  test('promo: the button waits for the answer with its loader showing, and gives up on none', async () => {
    const { context, page, alerts } = await openScreen(session, 'promo', signedIn(ani));
    // Stands in until the route handler below replaces it with the `resolve` of the promise it
    // waits on.
    let release: () => void = () => {};
    // Holds the request back, so the waiting state of the button lasts long enough to be looked
    // at.
    await page.route((url) => url.searchParams.get('action2') === 'hal_promo', async (route) => {
      await new Promise<void>((resolve) => { release = resolve; });
      await route.continue();
    });
    await page.locator('#kode_promo').fill(budi.barcode);
    await page.locator('.promo-form__send').click();
    // The disabled button marks the start of the waiting state; only then do the hidden label and
    // the visible loader mean anything.
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('.promo-form__send')?.disabled === true);
    await expect(page.locator('#button1_2').isHidden()).resolves.toBe(true);
    await expect(page.locator('.promo-form__send img').isVisible()).resolves.toBe(true);
    // Lets the held request go on to the real service, whose answer then ends the wait.
    release();
    expect(await nextAlert(alerts, 1)).toBe('Successfully send the code');
    await context.close();

    // A send the client gets no answer to is told as a failure, and the screen starts again.
    const silent = await openScreen(session, 'promo', signedIn(ani));
    // The request is cut off in the browser, so the code sent does not matter. The alert is the
    // bare `Failed`, without a reason, and `sendCode` also checks that the reload still follows.
    await silent.page.route((url) => url.searchParams.get('action2') === 'hal_promo', (route) => route.abort());
    await silent.page.locator('#kode_promo').waitFor();
    expect(await sendCode(silent.page, silent.alerts, '9999999999')).toBe('Failed');
    await silent.context.close();
  });

  test('promo: a visitor gets the look-alike form whose button opens login', async () => {
    const { context, page } = await openScreen(session, 'promo');
    await page.locator('form[name="form_promo_not"] button').waitFor();
    // The visitor's form has no code field at all, so nothing can be typed or sent before signing
    // in.
    await expect(page.locator('#kode_promo').count()).resolves.toBe(0);
    await page.locator('form[name="form_promo_not"] button').click();
    await page.waitForURL(/\/login\.html$/);
    await context.close();
  });

  test('profile: the status table decides the description, the points, the end line and the claim control', async () => {
    // Read before any row runs, because later rows end this campaign and add others, while two
    // rows need its id for their own records.
    const running = await db().selectFrom('deskripsi_promo').select('id_dp').executeTakeFirstOrThrow();
    const claimPage = `${session.service.settings.linkSite}templates.php?i2626=${ani.id}`;
    // The rows share one database and build on each other: each `arrange` adds to what the rows
    // before it left. Moving or removing a row changes what the later ones show; the 5 points from
    // the third row, for instance, remain to the end.
    const rows: Array<{
      name: string; arrange: () => Promise<unknown>; language?: string;
      description: string; points: string; end: string; target: string; active: boolean;
    }> = [
      {
        name: 'not_active_claim, no language chosen: Indonesian texts around the English name',
        // Nothing to prepare: the setup before each test has left a running campaign and no points
        // for Ani.
        arrange: async () => {},
        description: 'Year-end Gift  kumpulkan poin anda hingga mencapai 5 poin untuk mendapatkan Augmented Reality Gratis',
        points: '0', end: 'promo berakhir pada 31 Januari 2027', target: '#', active: false,
      },
      {
        name: 'not_active_claim in Indonesian: the Indonesian name',
        arrange: async () => {}, language: 'indonesia',
        description: 'Hadiah Akhir Tahun  kumpulkan poin anda hingga mencapai 5 poin untuk mendapatkan Augmented Reality Gratis',
        points: '0', end: 'promo berakhir pada 31 Januari 2027', target: '#', active: false,
      },
      {
        name: 'active_claim at exactly the threshold',
        // Written straight into the table, since entering one code would bring only 3 points. The
        // 5 points equal the campaign's `jml_point`, which shows that reaching the threshold is
        // enough and exceeding it is not needed.
        arrange: () => db().insertInto('promo').values({ id_dp: running.id_dp, id_pro: ani.id, id_share_pro: budi.id, barcode: budi.barcode, point_pro: 5, point_share: 2 }).execute(),
        language: 'english',
        description: 'Congratulations, you get a free Augmented Reality (AR). Please claim to exchange your credits.',
        points: '5', end: '', target: claimPage, active: true,
      },
      {
        name: 'active_claim_finish with the claim date',
        // The points of the row before are still there. The claim record changes only the
        // description, which now carries its date; the link and the active state stay as they
        // were.
        arrange: () => db().insertInto('claim').values({ id_pro: ani.id, id_dp: running.id_dp, tgl_claim: '2027-01-02' }).execute(),
        language: 'english',
        description: 'You make a claim on  ( 2027-01-02 )', points: '5', end: '', target: claimPage, active: true,
      },
      {
        name: 'not_found_promo',
        // The points stay visible without a running campaign, but the claim link goes back to `#`.
        arrange: () => db().updateTable('deskripsi_promo').set({ status: 'ended' }).execute(),
        language: 'english',
        description: 'Please wait, sorry Server Data is currently being updated ', points: '5', end: '', target: '#', active: false,
      },
      {
        name: 'duplicate_promo',
        // The row before has ended the first campaign, so two new ones are needed to have more
        // than one running.
        arrange: async () => {
          await insertCampaign(session.service.store);
          await insertCampaign(session.service.store);
        },
        language: 'english',
        description: 'Please wait, sorry Server Data is currently being updated ', points: '5', end: '', target: '#', active: false,
      },
    ];
    for (const row of rows) {
      await row.arrange();
      const { context, page } = await openScreen(session, 'profile', signedIn(ani, row.language));
      // The points field is empty until the answer is in. Waiting for any text, and not for a
      // certain number, also works for the rows that expect 0.
      await page.waitForFunction(() => document.getElementById('poin_anda')!.textContent !== '');
      // All values are read in one call, so they describe the same moment.
      const shown = await page.evaluate(() => ({
        description: document.getElementById('deskripsi_claim')!.textContent,
        points: document.getElementById('poin_anda')!.textContent,
        end: document.getElementById('masa_berlaku')!.textContent,
        target: document.getElementById('button_claim')!.getAttribute('href'),
        active: document.getElementById('class_button_claim')!.classList.contains('claim-active'),
        inactive: document.getElementById('class_button_claim')!.classList.contains('claim-not-active'),
      }));
      // `inactive` is compared with the opposite of `active`, so the control must carry exactly
      // one of the two classes.
      expect(shown, row.name).toEqual({
        description: row.description, points: row.points, end: row.end, target: row.target, active: row.active, inactive: !row.active,
      });
      await context.close();
    }
  });

  test('profile: the profile block shows every value as text, the share code hidden; EDIT leads to change_profile', async () => {
    const { context, page } = await openScreen(session, 'profile', signedIn(ani));
    await waitForAccountEntry(page);
    await page.locator('#name_judul:not(:empty)').waitFor();
    // Had the name been inserted as markup, its text content would be `Ani Wijaya`, without the
    // tags.
    await expect(page.locator('#name_judul').textContent()).resolves.toBe('Ani <b>Wijaya</b>');
    await expect(page.locator('#username').textContent()).resolves.toBe('username : ani');
    await expect(page.locator('#email').textContent()).resolves.toBe('email : ani@example.com');
    await expect(page.locator('#img_profile').getAttribute('src')).resolves.toBe('picture/profile/icon_user.png');
    // The code has to be in the page, yet not be seen: the next line checks that it is hidden.
    await expect(page.locator('#barcode').textContent()).resolves.toBe(ani.barcode);
    await expect(page.locator('#barcode').isVisible()).resolves.toBe(false);
    await expect(page.locator('#akun .is-current').getAttribute('href')).resolves.toBe('profile.html');
    await expect(page.locator('a', { hasText: 'EDIT' }).getAttribute('href')).resolves.toBe('change_profile.html');
    await context.close();
  });

  test('profile: a visitor, a stale record or a failing service', async () => {
    // The first case has no login record; the second has one whose `padk2626` no longer matches.
    // Both must end at login. The record is copied, so the other tests keep the valid one.
    for (const options of [{}, signedIn({ ...ani, record: { ...ani.record, padk2626: 'stale' } })]) {
      const { context, page } = await openScreen(session, 'profile', options);
      await page.waitForURL(/\/login\.html$/);
      await context.close();
    }
    const { context, page } = await openScreen(session, 'profile', signedIn(ani, 'english'));
    // Only the points request is answered with an error; the others still reach the service. The
    // route is set after the screen has opened, so it takes effect with the reload below.
    await page.route((url) => url.searchParams.get('action2') === 'cek_point', (route) => {
      // The answer is a script that calls the function named in `callback`. That name has to be
      // read from the request, or the page would never receive the status.
      const name = new URL(route.request().url()).searchParams.get('callback');
      return route.fulfill({ contentType: 'application/javascript', body: `${name}({'status' : 'Could not select database'})` });
    });
    await page.reload();
    await page.waitForFunction(() => document.getElementById('poin_anda')!.textContent !== '');
    // The failure replaces the description, while the points become 0 and the claim link leads
    // nowhere, as for someone who has nothing to claim.
    await expect(page.locator('#deskripsi_claim').textContent()).resolves.toBe('Server Error, please contact the administrators');
    await expect(page.locator('#poin_anda').textContent()).resolves.toBe('0');
    await expect(page.locator('#button_claim').getAttribute('href')).resolves.toBe('#');
    await context.close();
  });

  test('free-ar: a visitor sees the placeholder, the sign-in hint, the default picture and four share buttons', async () => {
    const { context, page } = await openScreen(session, 'free-ar');
    await waitForAccountEntry(page);
    await page.locator('#share_bardcode button').first().waitFor();
    await expect(page.locator('[id="1barcode1"]').textContent()).resolves.toBe('kode promo');
    await expect(page.locator('[id="1ket1"]').textContent()).resolves.toBe('Silahkan Login terlebih dahulu untuk mendapatkan Kode Promo');
    await expect(page.locator('#img_profile').getAttribute('src')).resolves.toBe('picture/profile/icon_user.png');
    await expect(page.locator('#share_bardcode img').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('src'))))
      .resolves.toEqual(['picture/button/fb.png', 'picture/button/twitter.png', 'picture/button/gplus.png', 'picture/button/whatshapp.png']);
    await expect(page.locator('#akun a').getAttribute('href')).resolves.toBe('login.html');
    await context.close();
  });

  test('free-ar: the campaign band with and without a campaign, in the chosen language, its markup sanitized', async () => {
    // The Indonesian text mixes markup that should survive (`i` and a link) with a script, an
    // error handler and a frame that should not. The two flags would reveal that something ran.
    await db().updateTable('deskripsi_promo').set({
      ket_dp: '<i>Ajak</i> teman <a href="https://example.com/syarat">syarat</a><script>window.ranScript = true</script>' +
        '<img src="x" onerror="window.ranOnerror = true"><iframe src="about:blank"></iframe>',
      ket_dp_en: '<b>Invite</b> friends',
    }).execute();
    // Opens the screen as a visitor and returns what the band shows. Each call uses a new context,
    // so a language stored for one reading does not reach the next.
    const band = async (language?: string) => {
      const { context, page } = await openScreen(session, 'free-ar', language ? { initScript: storedValues({ languageadk2626: language }) } : {});
      await page.locator('#deskripsi_promo:not(:empty)').waitFor();
      // Reading after the load event gives markup that slipped through a chance to run, which
      // `ran` would then show.
      await page.waitForLoadState('load');
      const shown = await page.evaluate(() => {
        const element = document.getElementById('deskripsi_promo')!;
        return {
          text: element.textContent, title: element.querySelector('b')?.textContent,
          italic: element.querySelector('i')?.textContent ?? null, link: element.querySelector('a')?.getAttribute('href') ?? null,
          dangerous: element.querySelectorAll('script, iframe, [onerror]').length,
          ran: Boolean((window as { ranScript?: boolean; ranOnerror?: boolean }).ranScript || (window as { ranOnerror?: boolean }).ranOnerror),
        };
      });
      await context.close();
      return shown;
    };
    // Text content joins neighbouring elements without a gap, hence `syaratPromo`. The link keeps
    // its address and the italics stay, so the sanitizer removes the harmful parts and not all
    // markup.
    expect(await band()).toEqual({
      text: 'Hadiah Akhir Tahun : Ajak teman syaratPromo Berakhir Pada 31 Januari 2027', title: 'Hadiah Akhir Tahun',
      italic: 'Ajak', link: 'https://example.com/syarat', dangerous: 0, ran: false,
    });
    // Compared in part, because the English text has no italics and no link. `title` is the first
    // `b` in the band, which is the campaign's name and not the bold `Invite`.
    expect(await band('english')).toMatchObject({ text: 'Year-end Gift : Invite friendsPromo Will Ends On 31 Januari 2027', title: 'Year-end Gift' });

    await db().updateTable('deskripsi_promo').set({ status: 'ended' }).execute();
    // Without a campaign the band is not left empty: a general invitation takes its place.
    expect((await band('english')).text).toMatch(/^Share your promo code with your friends\./);
  });

  test('free-ar: the share buttons hand the service\'s fields to the in-app browser and the sharing layer', async () => {
    const { context, page, alerts } = await openScreen(session, 'free-ar', signedIn(ani, 'english', recordingShareShell()));
    await page.locator('#share_bardcode button').first().waitFor();
    await expect(page.locator('[id="1barcode1"]').textContent()).resolves.toBe(ani.barcode);
    await expect(page.locator('[id="1ket1"]').textContent()).resolves.toBe('PROMO CODE FOR SHARE');
    // One click after the other, so the recorded calls come in this order. Three of them go to the
    // in-app browser, and only WhatsApp goes to the sharing plugin.
    for (const field of ['share_fb', 'share_twitter', 'share_gplus', 'share_wa']) await page.locator(`[data-share="${field}"]`).click();
    const shared = await page.evaluate(() => (globalThis as unknown as { shared: unknown[] }).shared);
    expect(shared).toEqual([
      ['browser', expect.stringContaining('facebook.com/sharer'), '_blank', 'location=yes'],
      ['browser', expect.stringContaining('twitter.com/intent/tweet'), '_blank', 'location=yes'],
      ['browser', expect.stringContaining('plus.google.com/share'), '_blank', 'location=yes'],
      ['whatsapp', expect.stringContaining(ani.barcode), null, null],
    ]);
    expect(alerts).toEqual([]);
    await context.close();

    // The same click with a plugin that reports an error: the message given to `fail` must reach
    // the user unchanged.
    const failing = await openScreen(session, 'free-ar', signedIn(ani, 'english', recordingShareShell('WhatsApp is not installed')));
    await failing.page.locator('[data-share="share_wa"]').click();
    expect(await nextAlert(failing.alerts, 1)).toBe('WhatsApp is not installed');
    await failing.context.close();
  });

  test('free-ar: without a phone shell, WhatsApp opens with the text on a phone and is reported unavailable elsewhere', async () => {
    const phone = await openScreen(session, 'free-ar', {
      ...signedIn(ani), userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36',
    });
    // Set on the context and not on the page, so that it also covers the window the click opens.
    // The test thereby never reaches the real address.
    await phone.context.route('https://api.whatsapp.com/**', (route) => route.fulfill({ contentType: 'text/html', body: 'WhatsApp' }));
    // Awaited only after the click, but created before it, so that the new window can not open
    // unnoticed.
    const popup = phone.context.waitForEvent('page');
    await phone.page.locator('[data-share="share_wa"]').click();
    const opened = new URL((await popup).url());
    expect(opened.origin + opened.pathname).toBe('https://api.whatsapp.com/send');
    expect(opened.searchParams.get('text')).toContain(`Use my Vemo code ${ani.barcode}`);
    await phone.context.close();

    const desktop = await openScreen(session, 'free-ar', signedIn(ani));
    // Some browsers offer `navigator.share`. Hiding it leaves the screen with no way to share,
    // which is the case this part is about.
    await desktop.page.evaluate(() => { Object.defineProperty(navigator, 'share', { value: undefined }); });
    await desktop.page.locator('[data-share="share_wa"]').click();
    expect(await nextAlert(desktop.alerts, 1)).toBe('Sharing through WhatsApp is not available on this device');
    await desktop.context.close();
  });

  test('two people: each sees their code on AR gifts, one enters the other\'s on promo, both see points on profile', async () => {
    // Each signs in on the login screen, which stores the login record, and goes to AR gifts.
    const signIn = async (person: SignedIn) => {
      // Only the language is stored here. The login record has to come from the login screen
      // itself, unlike in the tests that use `signedIn`.
      const screen = await openScreen(session, 'login', { initScript: storedValues({ languageadk2626: 'english' }) });
      await screen.page.locator('#username').fill(person.username);
      await screen.page.locator('#password').fill(person.password);
      await screen.page.locator('#login_button').click();
      // Arriving at the profile shows that the login was accepted; leaving for another screen
      // earlier could interrupt it.
      await screen.page.waitForURL(/\/profile\.html$/);
      await screen.page.goto(new URL('free-ar.html', session.service.origin).href);
      return screen;
    };
    // Each person has a screen of their own, so the two logins can run side by side.
    const [first, second] = await Promise.all([signIn(ani), signIn(budi)]);
    const trouble = [collectTrouble(first.page), collectTrouble(second.page)];
    // Waits until the field has text, because the code is filled in after the page has opened.
    const codeOn = async (page: Page) => {
      await page.locator('[id="1barcode1"]:not(:empty)').waitFor();
      return page.locator('[id="1barcode1"]').textContent();
    };
    expect(await codeOn(first.page)).toBe(ani.barcode);
    // The code is taken from Budi's screen and later typed on Ani's, just as two people would pass
    // it on.
    const budisCode = (await codeOn(second.page))!;
    expect(budisCode).toBe(budi.barcode);

    await first.page.goto(new URL('promo.html', session.service.origin).href);
    await first.page.locator('#kode_promo').waitFor();
    expect(await sendCode(first.page, first.alerts, budisCode)).toBe('Successfully send the code');

    // Ani entered the code and gets the campaign's 3 points; Budi owns it and gets 2. Both numbers
    // come from the campaign inserted before each test.
    for (const [screen, points] of [[first, '3'], [second, '2']] as const) {
      await screen.page.goto(new URL('profile.html', session.service.origin).href);
      await screen.page.waitForFunction(() => document.getElementById('poin_anda')!.textContent !== '');
      await expect(screen.page.locator('#poin_anda').textContent()).resolves.toBe(points);
      await screen.context.close();
    }
    // One list for each person, gathered over all screens visited since signing in.
    expect(trouble).toEqual([[], []]);
  });

  test('share.php: on a phone its WhatsApp link becomes a share link with the icon; elsewhere it stays', async () => {
    const address = new URL(`app.vemo/share.php?c=${ani.barcode}`, session.service.origin).href;
    // The two contexts differ in the user agent alone, so any difference between the links comes
    // from how the page recognizes a phone.
    const phone = await session.browser.newContext({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148' });
    const desktop = await session.browser.newContext();
    // The load event is awaited before the link is read, so that the page's script has had its
    // turn at rewriting it.
    const linkOn = async (context: typeof phone) => {
      const page = await context.newPage();
      const errors = collectTrouble(page);
      await page.goto(address);
      await page.waitForLoadState('load');
      const link = await page.locator('a.wa_btn').evaluate((a) => ({
        href: a.getAttribute('href'), icon: a.querySelector('img')?.getAttribute('src') ?? null,
      }));
      return { ...link, errors };
    };
    const onPhone = await linkOn(phone);
    const target = `${session.service.settings.linkSite}?c=${ani.barcode}`;
    // Decoded, the text starts with `Pakai kode Vemo saya 4100000001`, which is Ani's code, and
    // still contains the English sentence that ends in `points.`
    expect(onPhone.href).toMatch(/^https:\/\/api\.whatsapp\.com\/send\?text=Pakai%20kode%20Vemo%20saya%204100000001.*points\.%20/);
    // The address comes last, after a space, and is encoded as a whole; otherwise its own `?` and
    // `=` would be mixed up with those of the share link.
    expect(onPhone.href!.endsWith(`%20${encodeURIComponent(target)}`)).toBe(true);
    // The page lies under `app.vemo/`, so the path has to go up one level to reach the pictures.
    expect(onPhone.icon).toBe('../picture/button/whatshapp.png');
    expect(onPhone.errors).toEqual([]);
    // On a desktop the link keeps its plain address and gets no icon.
    expect(await linkOn(desktop)).toEqual({ href: 'https://api.whatsapp.com/send', icon: null, errors: [] });
    await phone.close();
    await desktop.close();
  });
});
