// The studio in Chromium against the real service, on both stores: signing in
// and out, a campaign added and activated, a gallery entry edited, a profile blacklisted, operators'
// texts shown as text, the dashboard's chart drawn from the counts in the
// store, a publish while the service cannot be reached, and (with ffmpeg) a
// publish from the page with its steps and verdict, a look-alike refused and
// published anyway, a still photo given as the video refused, and a product's video
// replaced from its row with its scans kept.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { addOperator } from '../../service/admin/operator-accounts.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { countScans, scanDayBefore } from '../../service/store/scan-counts.ts';
import { SECTION_SETTLED_EVENT } from '../../www/studio/studio-dom.ts';
import { chromiumMissing, chromiumOrFfmpegMissing, collectTrouble } from '../../tools/browser.ts';
import { insertCampaign, insertProfile } from '../../tools/fixtures.ts';
import { type RunningService, useService } from '../helpers/service.ts';
import { describeOnStore, storeKinds, useTestStore } from '../helpers/stores.ts';
import { useBrowser } from '../helpers/browser-session.ts';

/**
 * beforeAll registers the operator with this same value, so signIn succeeds by default and is
 * refused when a test passes another password.
 */
const PASSWORD = 'the studio password';
const DESKTOP = { viewport: { width: 1280, height: 900 } };
const DEMO_VIDEO = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets', 'video', 'Vemo0087.mp4');
const GARDEN = demoPhotoPath('Vemo0087');

/**
 * Returns as soon as the button is clicked, without waiting for the answer, so it serves refused
 * and accepted sign-ins alike. The caller has to wait for the notice or the section it expects.
 */
async function signIn(page: Page, service: RunningService, password = PASSWORD): Promise<void> {
  await page.goto(new URL('/studio/', service.origin).href);
  await page.locator('input[name="username"]').fill('anna');
  await page.locator('input[name="password"]').fill(password);
  await page.locator('form.studio-sign-in button[type="submit"]').click();
}

/**
 * Takes the origin from the current address, so the page must already be on the service. From
 * another section of /studio/ just the fragment changes and the document is not loaded again, so
 * an answer still under way can reach the next section. Waiting for aria-busy="false" keeps a test
 * from reading a section that is still loading.
 */
async function section(page: Page, name: string): Promise<void> {
  await page.goto(`${new URL(page.url()).origin}/studio/#${name}`);
  await page.locator(`#studio-main[data-section="${name}"][aria-busy="false"]`).waitFor();
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'the studio', () => {
    const t = useTestStore(kind);
    const service = useService(() => t.env);
    const browser = useBrowser();
    beforeAll(async () => {
      await addOperator(service.store, 'anna', PASSWORD);
    });

    it('signs in and out, adds and activates campaigns, blacklists a profile, in either language', async () => {
      const { context, page } = await browser.openPage(DESKTOP);
      const trouble = collectTrouble(page);
      try {
        await signIn(page, service, 'not the password');
        await expect.poll(() => page.locator('#sign-in-notice').textContent()).toMatch(/do not match an operator/);
        // The dashboard answers late, once the next section is shown: its figures must not be drawn over that section.
        let answerDashboard = () => {};
        const dashboardHeld = new Promise<void>((resolve) => { answerDashboard = resolve; });
        await page.route('**/studio/api/dashboard', async (route) => {
          await dashboardHeld;
          await route.continue();
        });
        await signIn(page, service);
        await page.locator('#studio-main[data-section="dashboard"]').waitFor();
        expect(await page.locator('.studio-operator').textContent()).toBe('anna');

        await section(page, 'campaigns');
        await page.evaluate((settledEvent) => {
          const settled: string[] = [];
          (globalThis as { settledSections?: string[] }).settledSections = settled;
          document.getElementById('studio-main')!.addEventListener(settledEvent, (event) => settled.push(String((event as CustomEvent).detail)));
        }, SECTION_SETTLED_EVENT);
        answerDashboard();
        await page.waitForFunction(() => (globalThis as { settledSections?: string[] }).settledSections?.includes('dashboard'));
        await page.unroute('**/studio/api/dashboard');
        expect(await page.locator('#studio-main #campaign-form').count()).toBe(1);
        expect(await page.locator('#studio-main #scans-chart').count()).toBe(0);
        const form = page.locator('#campaign-form');
        const fill = async (fields: Record<string, string>, activate: boolean) => {
          for (const [name, value] of Object.entries(fields)) await form.locator(`[name="${name}"]`).fill(value);
          await form.locator('[name="activate"]').setChecked(activate);
          await form.locator('button[type="submit"]').click();
        };
        const gift = { title: 'Hadiah', 'title-en': '<img src=x onerror="document.title=1">Gift', threshold: '10', ends: '31-12-2027', 'points-friend': '3', 'points-sharer': '2' };
        await fill(gift, true);
        await expect.poll(() => page.locator('.studio-outcome').first().textContent()).toMatch(/^Campaign \d+ added and running\.$/);
        await fill({ ...gift, 'title-en': 'Second', threshold: 'ten' }, false);
        await expect.poll(() => page.locator('.studio-outcome').first().textContent()).toMatch(/^“Points to claim” must be a whole number from 0 to/);
        await fill({ ...gift, 'title-en': 'Second' }, false);
        await expect.poll(() => page.locator('.studio-outcome').first().textContent()).toMatch(/added; it waits until “Activate”/);
        const row = page.locator('#campaign-list tr', { hasText: 'Second' });
        await row.locator('button', { hasText: 'Activate' }).click();
        await expect.poll(() => page.locator('.studio-outcome').first().textContent()).toMatch(/^Campaign \d+ "<img src=x onerror="document.title=1">Gift" is running: end it first, or tick “Even beside a running one”/);
        await page.locator('[name="activate-force"]').check();
        await row.locator('button', { hasText: 'Activate' }).click();
        await expect.poll(() => page.locator('.studio-outcome').first().textContent()).toMatch(/^Campaign \d+ is running\.$/);
        await expect.poll(() => page.locator('#campaign-list').textContent()).toMatch(/2 campaigns are running/);
        // Edit fills the form with the campaign; Save changes only what differs.
        await row.locator('button', { hasText: 'Edit' }).click();
        expect(await form.locator('[name="title-en"]').inputValue()).toBe('Second');
        await form.locator('[name="threshold"]').fill('12');
        await form.locator('button[type="submit"]', { hasText: 'Save' }).click();
        await expect.poll(() => page.locator('.studio-outcome').first().textContent()).toMatch(/^Campaign \d+ saved\.$/);
        expect((await service.store.db.selectFrom('deskripsi_promo').select('jml_point').where('judul_dp_en', '=', 'Second').executeTakeFirst())?.jml_point).toBe(12);
        await expect.poll(() => form.locator('button[type="submit"]').textContent()).toBe('Add');
        // An operator's markup is shown as text, never run.
        expect(await page.locator('#campaign-list td', { hasText: '<img src=x' }).count()).toBe(1);
        expect(await page.locator('#campaign-list img').count()).toBe(0);
        expect((await service.store.db.selectFrom('deskripsi_promo').select('status').orderBy('id_dp').execute()).map((r) => r.status)).toEqual(['active', 'active']);

        const ani = await insertProfile(service.store, { username: 'ani', nama: 'Ani <b>W</b>' });
        await section(page, 'profiles');
        await page.locator('#profile-search [name="find"]').fill('ani');
        await page.locator('#profile-search button').click();
        await page.locator('#profile-list tr', { hasText: 'Ani <b>W</b>' }).locator('button', { hasText: 'Blacklist' }).click();
        expect(await page.locator('#studio-confirm p').textContent()).toBe('Blacklist ani? They can no longer sign in until taken off the blacklist.');
        await page.locator('#studio-confirm-yes').click();
        await expect.poll(() => page.locator('.studio-outcome').first().textContent()).toBe(`Profile ${ani.id} (ani) is blacklisted.`);
        expect((await service.store.db.selectFrom('profile').select('status').where('id_pro', '=', ani.id).executeTakeFirst())?.status).toBe('101');
        await page.locator('#profile-list button', { hasText: 'Take off the blacklist' }).waitFor();

        // The log names every change made, by whom, latest first; refusals are not in it.
        await section(page, 'log');
        const logRows = () => page.locator('#log-list tbody tr').evaluateAll((rows) => rows.map((row) => [...row.children].slice(1, 4).map((cell) => cell.textContent)));
        expect(await logRows()).toEqual([
          ['anna', 'profile blacklist', String(ani.id)], ['anna', 'campaign edit', expect.stringMatching(/^\d+$/)], ['anna', 'campaign activate', expect.stringMatching(/^\d+$/)],
          ['anna', 'campaign add', 'Second'], ['anna', 'campaign add', gift['title-en']],
        ]);
        await page.locator('#log-filter [name="search"]').fill('second');
        await expect.poll(logRows).toEqual([['anna', 'campaign add', 'Second']]);
        // A change made in the studio is told in the studio's words, not the command's.
        expect(await page.locator('#log-list tbody tr td').nth(4).textContent()).toMatch(/^Campaign \d+ added/);

        await page.locator('select[name="language"]').selectOption('indonesia');
        await page.locator('.studio-nav a', { hasText: 'Kampanye' }).waitFor();
        // The Indonesian studio refuses in Indonesian, naming the page's field.
        await section(page, 'campaigns');
        await fill({ ...gift, threshold: 'sepuluh' }, false);
        await expect.poll(() => page.locator('.studio-outcome').first().textContent()).toBe('“Poin untuk klaim” harus bilangan bulat dari 0 sampai 1000000000, bukan “sepuluh”.');

        await page.locator('.studio-sign-out button').click();
        await page.waitForURL(/\/studio\/sign-in$/);
        await page.goto(new URL('/studio/#campaigns', service.origin).href);
        expect(new URL(page.url()).pathname).toBe('/studio/sign-in');
        expect(await service.store.db.selectFrom('studio_session').selectAll().execute()).toEqual([]);
        // Nothing the pages do breaks their content security policy; the failures are the refusals above.
        expect(trouble.filter((line) => !/^40[01] |status of 40[01] /.test(line))).toEqual([]);
        expect(trouble.filter((line) => /^40[01] /.test(line)).map((line) => new URL(line.split(' ')[1]!).pathname))
          .toEqual(['/studio/sign-in', '/studio/api/campaigns', '/studio/api/campaigns/2/activate', '/studio/api/campaigns']);
      } finally {
        await context.close();
      }
    }, 90_000);

    it('edits a gallery entry from its row: the texts given change, the picture stays when none is chosen', async () => {
      const { context, page } = await browser.openPage(DESKTOP);
      try {
        await signIn(page, service);
        await section(page, 'gallery');
        const form = page.locator('#studio-main form.studio-form');
        await form.locator('[name="title"]').fill('Wedding');
        await form.locator('[name="video"]').fill('abc');
        await form.locator('[name="picture"]').setInputFiles(GARDEN);
        await form.locator('button[type="submit"]').click();
        await page.locator('#studio-main td', { hasText: 'Wedding' }).waitFor();
        const added = await service.store.db.selectFrom('gallery').selectAll().executeTakeFirstOrThrow();
        await page.locator('#studio-main tr', { hasText: 'Wedding' }).locator('button', { hasText: 'Edit' }).click();
        expect(await form.locator('[name="title"]').inputValue()).toBe('Wedding');
        await form.locator('[name="title"]').fill('Wedding of Ani');
        await form.locator('[name="video"]').fill('https://video.example/watch?v=xyz_9');
        await form.locator('button[type="submit"]', { hasText: 'Save' }).click();
        await expect.poll(() => page.locator('#studio-main .studio-outcome').first().textContent()).toBe(`Gallery entry ${added.id_gallery} saved.`);
        expect(await service.store.db.selectFrom('gallery').selectAll().execute())
          .toEqual([{ ...added, nama_gallery: 'Wedding of Ani', youtube_video: 'xyz_9' }]);
        // The form adds again once the edit is saved.
        await expect.poll(() => form.locator('button[type="submit"]').textContent()).toBe('Add');
      } finally {
        await context.close();
      }
    }, 90_000);

    it('lists profiles fifty at a time', async () => {
      const ids: number[] = [];
      for (let i = 0; i < 55; i++) ids.push((await insertProfile(service.store, { username: `paged${i}`, email: `paged${i}@example.com`, barcode: null, password: 'no password' })).id);
      const { context, page } = await browser.openPage(DESKTOP);
      try {
        await signIn(page, service);
        await section(page, 'profiles');
        await page.locator('#profile-search [name="find"]').fill('paged');
        await page.locator('#profile-search button').click();
        const line = () => page.locator('#profile-pager .studio-page-line').textContent();
        const rows = () => page.locator('#profile-list tbody tr').count();
        await expect.poll(rows).toBe(50);
        expect(await line()).toBe('Page 1');
        await page.locator('#profile-pager button[data-page="next"]').click();
        await expect.poll(rows).toBe(5);
        expect(await line()).toBe('Page 2');
        expect(await page.locator('#profile-pager button[data-page="next"]').isDisabled()).toBe(true);
      } finally {
        await context.close();
        await service.store.db.deleteFrom('profile').where('id_pro', 'in', ids).execute();
      }
    });

    it('lists the products a page at a time, found by name and ordered by scans', async () => {
      await service.store.db.insertInto('ar_product').values(Array.from({ length: 120 }, (_, i) => ({
        name: `Order ${String(i + 1).padStart(3, '0')}`, photo: 'x.jpg', video: 'x.mp4', target: `t${i}.wtc`, verdict: 'well',
        published_at: new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString(), state: 'published',
      }))).execute();
      const seventh = (await service.store.db.selectFrom('ar_product').select('id_ar').where('name', '=', 'Order 007').executeTakeFirstOrThrow()).id_ar;
      await countScans(service.store, seventh, scanDayBefore(new Date(), 1), 4);
      const { context, page } = await browser.openPage(DESKTOP);
      try {
        await signIn(page, service);
        await section(page, 'products');
        const names = () => page.locator('#product-list').getAttribute('data-products').then((list) => JSON.parse(list ?? '[]') as string[]);
        const line = () => page.locator('#product-pager .studio-page-line').textContent();
        await expect.poll(line).toBe('Page 1 of 3 (120 products)');
        expect((await names()).slice(0, 2)).toEqual(['Order 120', 'Order 119']);
        await page.locator('#product-pager button[data-page="next"]').click();
        await expect.poll(line).toBe('Page 2 of 3 (120 products)');
        expect((await names())[0]).toBe('Order 070');
        await page.locator('#product-filter [name="order"]').selectOption('scans');
        await expect.poll(line).toBe('Page 1 of 3 (120 products)');
        expect((await names())[0]).toBe('Order 007');
        await page.locator('#product-filter [name="search"]').fill('order 11');
        // Still by scans: none scanned, so newest first.
        await expect.poll(names).toEqual(['Order 119', 'Order 118', 'Order 117', 'Order 116', 'Order 115', 'Order 114', 'Order 113', 'Order 112', 'Order 111', 'Order 110']);
        expect(await line()).toBe('Page 1 of 1 (10 products)');
        expect(await page.locator('#product-pager button[data-page="next"]').isDisabled()).toBe(true);
      } finally {
        await context.close();
        await service.store.db.deleteFrom('ar_scan').execute();
        await service.store.db.deleteFrom('ar_product').execute();
      }
    });

    it('draws the scans per day from the counts in the store, and gives them as CSV', async () => {
      const ids: number[] = [];
      for (const name of ['Wedding 17', 'Birthday 3', '=cmd|calc']) {
        const result = await service.store.db.insertInto('ar_product').values({
          name, photo: 'x.jpg', video: 'x.mp4', target: 'x.wtc', verdict: 'well', published_at: new Date().toISOString(), state: 'publishing',
        }).executeTakeFirstOrThrow();
        ids.push(Number(result.insertId));
      }
      const now = new Date();
      await countScans(service.store, ids[0]!, scanDayBefore(now, 0), 8);
      await countScans(service.store, ids[1]!, scanDayBefore(now, 0), 2);
      await countScans(service.store, ids[1]!, scanDayBefore(now, 3), 5);
      // Older than 30 days: not on the chart.
      await countScans(service.store, ids[0]!, scanDayBefore(now, 40), 100);
      await service.store.db.insertInto('ar_watch').values([[10, 0, 1], [20, 1, 2], [30, 1, 3], [90, 1, 45]].map(([seconds, ended, daysAgo]) => ({
        id_ar: ids[0]!, watch_day: scanDayBefore(now, daysAgo!), seconds: seconds!, ended: ended!,
      }))).execute();
      await service.store.db.updateTable('deskripsi_promo').set({ status: 'ended' }).execute();
      const campaign = await insertCampaign(service.store, { judul_dp_en: 'Year-end <i>Gift</i>' });
      const citra = await insertProfile(service.store, { username: 'citra', email: 'citra@example.com', barcode: '4100000003' });
      await service.store.db.insertInto('claim').values({ id_pro: citra.id, id_dp: campaign, tgl_claim: '02-01-2027' }).execute();
      const { context, page } = await browser.openPage(DESKTOP);
      const trouble = collectTrouble(page);
      try {
        await signIn(page, service);
        await section(page, 'dashboard');
        await page.locator('#scans-chart canvas').waitFor();
        expect(await page.locator('#scans-chart .u-legend .u-series th').allTextContents()).toEqual(expect.arrayContaining(['All products', 'Wedding 17', 'Birthday 3']));
        const figures = await page.locator('#scans-figures tbody tr').evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent)));
        expect(figures).toHaveLength(30);
        expect(figures.at(-1)).toEqual([scanDayBefore(now, 0), '10', '8', '2']);
        expect(figures.at(-4)).toEqual([scanDayBefore(now, 3), '5', '0', '5']);
        expect(figures.reduce((sum, row) => sum + Number(row[1]), 0)).toBe(15);
        // The line of all products is drawn: the canvas holds pixels of its colour.
        const drawn = await page.locator('#scans-chart canvas').evaluate((canvas: HTMLCanvasElement) => {
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          let count = 0;
          for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i]! - 0x1b) < 8 && Math.abs(data[i + 1]! - 0x6e) < 8 && Math.abs(data[i + 2]! - 0xf3) < 8) count++;
          return count;
        });
        expect(drawn).toBeGreaterThan(50);
        expect(await page.locator('#running-campaign p').first().textContent()).toBe(`${campaign} · Year-end <i>Gift</i> · Ends: 31 Dec 2027 · Points to claim: 7`);
        expect(await page.locator('#running-campaign td').allTextContents()).toEqual([expect.any(String), 'citra', '2 Jan 2027']);
        // Showings of the last 30 days: the median of 10, 20 and 30 seconds, two of three to the end.
        expect(await page.locator('#watching tbody tr').evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent))))
          .toEqual([['Wedding 17', '3', '20', '67 %']]);
        const watchingCsv = await page.request.get(new URL('/studio/api/figures/watching.csv', page.url()).href);
        expect((await watchingCsv.text()).split('\r\n')).toEqual(['product,showings,median seconds watched,share watched to the end', 'Wedding 17,3,20,0.667', '']);
        // Every product's every day, days without scans too; a name a spreadsheet would run as a formula stays a text.
        const csv = await page.request.get(new URL(await page.locator('a.studio-download').first().getAttribute('href') ?? '', page.url()).href);
        expect(csv.headers()['content-type']).toMatch(/^text\/csv/);
        const lines = (await csv.text()).trimEnd().split('\r\n');
        expect(lines[0]).toBe('day,product,scans');
        expect(lines).toHaveLength(1 + 30 * 3);
        expect(lines).toEqual(expect.arrayContaining([`${scanDayBefore(now, 0)},Wedding 17,8`, `${scanDayBefore(now, 3)},Birthday 3,5`, `${scanDayBefore(now, 0)},'=cmd|calc,0`]));
        expect(trouble).toEqual([]);
      } finally {
        await context.close();
        await service.store.db.deleteFrom('ar_scan').execute();
        await service.store.db.deleteFrom('ar_watch').execute();
        await service.store.db.deleteFrom('ar_product').execute();
      }
    });

    it('says when the service cannot be reached, keeps the list, and lets the publish be sent again', async () => {
      const { context, page } = await browser.openPage(DESKTOP);
      try {
        await signIn(page, service);
        await section(page, 'products');
        expect(await page.locator('#upload-progress').isHidden()).toBe(true);
        await page.route('**/studio/api/products', (route) => route.abort('connectionrefused'));
        await page.locator('#publish-form [name="photo"]').setInputFiles(GARDEN);
        await page.locator('#publish-form [name="video"]').setInputFiles(DEMO_VIDEO);
        await page.locator('#publish-form [name="name"]').fill('Garden');
        await page.locator('#publish-form button[type="submit"]').click();
        await expect.poll(() => page.locator('#publish-outcome').textContent()).toBe('The service could not be reached; try again.');
        await expect.poll(() => page.locator('#publish-form button[type="submit"]').isEnabled()).toBe(true);
        expect(await page.locator('#publish-anyway').isHidden()).toBe(true);
        expect(await page.locator('#product-list table').count()).toBe(1);
      } finally {
        await context.close();
      }
    });

    describe.skipIf(chromiumOrFfmpegMissing())('publishing from the page', () => {
      let folder: string;
      let brighter: string;
      beforeAll(async () => {
        folder = mkdtempSync(join(tmpdir(), 'vemo-studio-photos-'));
        // The garden made brighter: a different file the tracker takes for the same photo.
        await sharp(GARDEN).linear(1.15, 12).jpeg({ quality: 90 }).toFile(brighter = join(folder, 'brighter.jpg'));
      });
      afterAll(() => rmSync(folder, { recursive: true, force: true }));

      it('shows the steps and the verdict, refuses a look-alike beside the product it resembles, and publishes it anyway', async () => {
        const { context, page } = await browser.openPage(DESKTOP);
        try {
          await signIn(page, service);
          await section(page, 'products');
          const publish = async (photo: string, name: string) => {
            await page.locator('#publish-form [name="photo"]').setInputFiles(photo);
            await page.locator('#publish-form [name="video"]').setInputFiles(DEMO_VIDEO);
            await page.locator('#publish-form [name="name"]').fill(name);
            await page.locator('#publish-form button[type="submit"]').click();
          };
          await publish(GARDEN, 'Garden');
          await page.locator('#product-list td', { hasText: 'Garden' }).waitFor({ timeout: 90_000 });
          expect(await page.locator('#publish-steps li').evaluateAll((items) => items.map((item) => item.getAttribute('data-step'))))
            .toEqual(['upload', 'checks', 'video', 'compile', 'verdict', 'look-alikes', 'published']);
          expect(await page.locator('#upload-progress').evaluate((bar: HTMLProgressElement) => bar.value)).toBe(1);
          expect(await page.locator('#publish-verdict').textContent()).toMatch(/^Verdict: (will scan well|may scan poorly)/);
          await expect.poll(() => page.locator('#publish-outcome').textContent()).toMatch(/^Published\. AR products in the Scan world: 1\./);
          expect(await page.locator('#product-list img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

          await page.locator('#product-list button', { hasText: 'Points the tracker follows' }).click();
          await expect.poll(() => page.locator('#points-canvas').getAttribute('data-tracking')).toMatch(/^[1-9]\d*$/);

          await publish(brighter, 'Brighter');
          await page.locator('#publish-anyway:not([hidden])').waitFor({ timeout: 90_000 });
          expect(await page.locator('#publish-outcome').textContent()).toMatch(/looks like “Garden” to the tracker, which would play one for the other: use a photo that differs more, or “Publish anyway”/);
          expect(await page.locator('#publish-look-alike figcaption').allTextContents()).toEqual(['Brighter', 'Garden']);
          // The one verdict of this publish takes the refusal's colour.
          expect(await page.locator('#publish-verdict .studio-verdict').getAttribute('class')).toMatch(/studio-verdict--refused/);
          expect(await page.locator('#publish-look-alike img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);
          expect((await service.store.db.selectFrom('ar_product').select('name').execute()).map((r) => r.name)).toEqual(['Garden']);

          await page.locator('#publish-anyway').click();
          await page.locator('#product-list td', { hasText: 'Brighter' }).waitFor({ timeout: 90_000 });
          expect(await page.locator('#publish-outcome').textContent()).toMatch(/^Published beside “Garden”, which it looks like to the tracker\./);

          // A removal is asked first: kept when the operator says no, gone when yes.
          const removeBrighter = page.locator('#product-list tr', { hasText: 'Brighter' }).locator('button', { hasText: 'Remove' });
          await removeBrighter.click();
          expect(await page.locator('#studio-confirm p').textContent()).toBe('Remove "Brighter"? Its print stops playing its video. It is kept 30 days, and can be restored until then.');
          await page.locator('#studio-confirm button', { hasText: 'Keep it' }).click();
          await page.locator('#studio-confirm').waitFor({ state: 'detached' });
          expect((await service.store.db.selectFrom('ar_product').select('name').orderBy('name').execute()).map((r) => r.name)).toEqual(['Brighter', 'Garden']);
          await removeBrighter.click();
          await page.locator('#studio-confirm-yes').click();
          await expect.poll(() => page.locator('#product-outcome').textContent())
            .toMatch(/^“Brighter” removed: its print no longer plays\. It is kept until \d{1,2} \w{3} \d{4}, and can be restored until then\.$/);
          // Among the removed ones it can be restored.
          await page.locator('#product-filter [name="which"]').selectOption('1');
          await page.locator('#product-list tr', { hasText: 'Brighter' }).locator('button', { hasText: 'Restore' }).click();
          await expect.poll(() => page.locator('#product-outcome').textContent()).toBe('“Brighter” restored: its print plays again.');
          expect((await service.store.db.selectFrom('ar_product').select(['name', 'state']).orderBy('name').execute())).toEqual([{ name: 'Brighter', state: 'published' }, { name: 'Garden', state: 'published' }]);
        } finally {
          await context.close();
        }
      }, 240_000);

      it('refuses a still photo given as the video, with the reason, leaving the products and their files as they were', async () => {
        const products = join(service.settings.dataDir, 'ar', 'products');
        const filesNow = () => (existsSync(products) ? readdirSync(products).sort() : []);
        const rowsNow = async () => (await service.store.db.selectFrom('ar_product').select('name').orderBy('id_ar').execute()).map((r) => r.name);
        const before = { rows: await rowsNow(), files: filesNow() };
        const { context, page } = await browser.openPage(DESKTOP);
        try {
          await signIn(page, service);
          await section(page, 'products');
          await page.locator('#publish-form [name="photo"]').setInputFiles(GARDEN);
          await page.locator('#publish-form [name="video"]').setInputFiles(GARDEN);
          await page.locator('#publish-form [name="name"]').fill('Still');
          await page.locator('#publish-form button[type="submit"]').click();
          await expect.poll(() => page.locator('#publish-outcome').textContent(), { timeout: 60_000 })
            .toMatch(/its video is one still picture or none, so nothing would move over the photo/);
          // Publishing anyway would not make a still picture move: not offered.
          expect(await page.locator('#publish-anyway').isHidden()).toBe(true);
          expect({ rows: await rowsNow(), files: filesNow() }).toEqual(before);
        } finally {
          await context.close();
        }
      }, 120_000);

      it('edits a product\'s video in place from its row: the scans stay, the Scan world plays the new video, the old one goes', async () => {
        const garden = await service.store.db.selectFrom('ar_product').selectAll().where('name', '=', 'Garden').executeTakeFirstOrThrow();
        await countScans(service.store, garden.id_ar, scanDayBefore(new Date(), 0), 5);
        const scans = async () => (await service.store.db.selectFrom('ar_scan').select('scans').where('id_ar', '=', garden.id_ar).execute()).reduce((sum, row) => sum + Number(row.scans), 0);
        const scansBefore = await scans();
        const { context, page } = await browser.openPage(DESKTOP);
        try {
          await signIn(page, service);
          await section(page, 'products');
          await page.locator('#product-list tr', { hasText: 'Garden' }).locator('button', { hasText: 'Edit' }).click();
          expect(await page.locator('#publish-heading').textContent()).toMatch(/^Changing "Garden"/);
          expect(await page.locator('#publish-form [name="name"]').inputValue()).toBe('Garden');
          await page.locator('#publish-form [name="video"]').setInputFiles(DEMO_VIDEO.replace('Vemo0087', 'Vemo0050'));
          await page.locator('#publish-form button[type="submit"]').click();
          await expect.poll(() => page.locator('#publish-outcome').textContent(), { timeout: 60_000 }).toMatch(/"Garden" edited, its scans kept/);
          // The form publishes again once the edit's answer has ended.
          await expect.poll(() => page.locator('#publish-heading').textContent()).toBe('Publish');
          const edited = await service.store.db.selectFrom('ar_product').selectAll().where('id_ar', '=', garden.id_ar).executeTakeFirstOrThrow();
          expect([edited.name, edited.photo, edited.target]).toEqual(['Garden', garden.photo, garden.target]);
          expect(edited.video).not.toBe(garden.video);
          expect(await scans()).toBe(scansBefore);
          const products = join(service.settings.dataDir, 'ar', 'products');
          expect([existsSync(join(products, garden.video)), existsSync(join(products, edited.video))]).toEqual([false, true]);
          const video = await fetch(new URL(`/vemo/assets/video/${edited.video}`, service.origin));
          expect(video.status).toBe(200);
          const logged = await service.store.db.selectFrom('operator_log').select(['action', 'subject', 'logged_by']).where('action', '=', 'ar edit').execute();
          expect(logged).toEqual([{ action: 'ar edit', subject: 'Garden', logged_by: 'anna' }]);
        } finally {
          await context.close();
        }
      }, 120_000);
    });
  }, { skip: chromiumMissing() });
}
