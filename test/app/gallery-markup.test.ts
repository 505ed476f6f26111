// Hostile gallery titles and captions, stored in either store, shown by the
// gallery screens: formatting stays, nothing they hold runs; and the app's
// screens come with a policy that keeps other hosts' scripts out.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { chromiumMissing, collectTrouble } from '../../tools/browser.ts';
import { describeOnStore, storeKinds, useTestStore } from '../helpers/stores.ts';
import { openScreen, useScreenSession } from './screen-session.ts';

/**
 * A loopback address, so the embedded players never reach out to a video host. Its origin, without
 * the path, turns up again in the policy test.
 */
const EMBED = 'http://127.0.0.1:9/embed/';

/** Each sets window.ran when it runs. */
const HOSTILE_TITLES = [
  '<b>Ani</b><img src=x onerror="window.ran=(window.ran||0)+1">',
  '<svg><script>window.ran=(window.ran||0)+1</script></svg>',
  '<a href="javascript:window.ran=1" id="hostile-link">look</a>',
  '<iframe srcdoc="<script>parent.ran=1</script>"></iframe>',
];

/**
 * Until every picture of the gallery has loaded or failed and every frame has
 * loaded: a handler or script that got in has run by then. A picture is
 * complete in the very task that fires its load or error event.
 */
async function everythingShownHasLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#data_gallery img')].every((picture) => picture.complete));
  await Promise.all(page.frames().map((frame) => frame.waitForLoadState('load')));
}

for (const kind of storeKinds()) describeOnStore(kind, 'gallery markup', () => {
  const testStore = useTestStore(kind);
  const session = useScreenSession(() => {
    const { VEMO_HOST, VEMO_USER, VEMO_PASS, VEMO_DB } = testStore.env;
    return { VEMO_VIDEO_EMBED_BASE: EMBED, ...(kind.name === 'mariadb' ? { VEMO_HOST, VEMO_USER, VEMO_PASS, VEMO_DB } : {}) };
  });
  beforeAll(async () => {
    await session.service.store.db.insertInto('gallery').values(HOSTILE_TITLES.map((title, i) => ({
      id_gallery: i + 1, nama_gallery: title, ket_gallery: title, gambar_gallery: 'x.png', youtube_video: `v${i}`,
    }))).execute();
  });

  test('the list and the detail keep the bold text and run nothing', async () => {
    const list = await openScreen(session, 'gallery');
    await list.page.locator('#data_gallery .videocontainer').first().waitFor();
    await expect(list.page.locator('#data_gallery h3 b').first().textContent()).resolves.toBe('Ani');
    await expect(list.page.locator('#data_gallery .videocontainer iframe').evaluateAll((frames) => frames.map((f) => f.getAttribute('src'))))
      .resolves.toEqual(HOSTILE_TITLES.map((_title, i) => `${EMBED}v${i}`));
    await expect(list.page.locator('#hostile-link').getAttribute('href')).resolves.toBeNull();
    await everythingShownHasLoaded(list.page);
    await expect(list.page.evaluate(() => (globalThis as { ran?: number }).ran)).resolves.toBeUndefined();
    await list.context.close();

    for (const id of [1, 2, 4]) {
      const detail = await openScreen(session, `detail_gallery?get_gallery=${id}`);
      await detail.page.locator('#data_gallery img[src="picture/gallery/x.png"]').waitFor();
      await everythingShownHasLoaded(detail.page);
      await expect(detail.page.evaluate(() => (globalThis as { ran?: number }).ran), `entry ${id}`).resolves.toBeUndefined();
      await detail.context.close();
    }
  });

  test('the screens come with a policy: scripts from the app and the service only, frames of the app, service and embeds', async () => {
    const screen = await openScreen(session, 'gallery');
    const trouble = collectTrouble(screen.page);
    const reply = await screen.page.reload();
    const policy = reply!.headers()['content-security-policy'] ?? '';
    const service = new URL(session.service.origin).origin;
    expect(policy).toContain(`script-src 'self' ${service}`);
    expect(policy).toContain(`frame-src 'self' ${service} http://127.0.0.1:9`);
    // A script from elsewhere is refused even where markup got in unsanitised.
    const refused = await screen.page.evaluate(() => new Promise<boolean>((resolve) => {
      const script = document.createElement('script');
      script.src = 'http://127.0.0.2:9/evil.js';
      document.addEventListener('securitypolicyviolation', () => resolve(true), { once: true });
      // A refused script's violation is told before its error.
      script.onerror = () => resolve(false);
      document.head.append(script);
    }));
    expect(refused).toBe(true);
    await screen.page.locator('#data_gallery .videocontainer').first().waitFor();
    // Chromium reports the handlers it meets while the sanitizer parses the markup, though they never run there.
    const unexpected = trouble.filter((line) => !/127\.0\.0\.2|127\.0\.0\.1:9|inline event handler|\/x$/.test(line));
    expect(unexpected).toEqual([]);
    await screen.context.close();
  });
}, { skip: chromiumMissing() });
