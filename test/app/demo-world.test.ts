// The demo world's own logic, opened outside the AR view: the emulator's
// buttons bring targets into view and take them away, with no camera. The
// page's timers run on a clock the test moves.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { decodeCollection, encodeCollection } from '../../common/target-collection.ts';
import { chromiumMissing } from '../../tools/browser.ts';
import { useService } from '../helpers/service.ts';
import { useBrowser } from '../helpers/browser-session.ts';

const WORLD = 'world/7_Video_4_Bonus-TransparentVideo/';
/**
 * This name must stay out of the world's table, whose five rows are checked exactly in the first
 * test.
 */
const UNKNOWN = 'Vemo9999';
/**
 * Months count from 0 in Date.UTC, so this is 1 January 2026.
 */
const CLOCK_START = Date.UTC(2026, 0, 1);

/**
 * A plain copy of one drawable. Only serialisable values come back from the page, so the video
 * element itself is reduced to wantsToPlay, and the id stands in for object identity.
 */
interface Seen {
  readonly uri: string;
  readonly size: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly isTransparent: boolean;
  readonly on: boolean;
  readonly wantsToPlay: boolean;
  readonly destroyed: boolean;
  readonly id: number;
}

/** The trackable's drawables, each with an id that stays with the same object. */
function drawables(page: Page): Promise<{ lastTargetName: string | undefined; list: Seen[]; all: Seen[] }> {
  return page.evaluate(() => {
    const probe = globalThis as unknown as { seenDrawables?: object[]; World: { trackable: { lastTargetName?: string; cameraDrawables: object[] } } };
    // The list lives on the page's global object, so ids last from one call to the next within a
    // page and start again at 1 in a new one.
    const seen = (probe.seenDrawables ??= []);
    const view = (d: Record<string, unknown>) => {
      // Objects are compared by identity: a drawable that is used again keeps its id, and a new
      // one for the same video gets the next number. One that is made and dropped between two
      // calls is never noticed.
      if (!seen.includes(d)) seen.push(d);
      const video = d['video'] as HTMLVideoElement;
      return {
        uri: d['uri'], size: d['size'], offsetX: d['offsetX'], offsetY: d['offsetY'], isTransparent: d['isTransparent'],
        on: d['isOn'], wantsToPlay: !video.paused, destroyed: d['destroyed'], id: seen.indexOf(d) + 1,
      } as Seen;
    };
    // The current drawables have to be viewed first, because that registers new ones in seen. The
    // second list then also covers those that have left the trackable, which is how a test can
    // still see that they were destroyed.
    const list = probe.World.trackable.cameraDrawables.map((d) => view(d as Record<string, unknown>));
    return { lastTargetName: probe.World.trackable.lastTargetName, list, all: seen.map((d) => view(d as Record<string, unknown>)) };
  });
}

describe.skipIf(chromiumMissing())('the demo world, through the emulator', () => {
  const service = useService();
  const browser = useBrowser();
  let collectionWithUnknown: Buffer;

  beforeAll(async () => {
    // The demo's collection and one more target whose name has no row in the table.
    const targets = decodeCollection(readFileSync(join(service.settings.appDir, WORLD, 'assets', 'tracker.wtc')));
    collectionWithUnknown = Buffer.from(encodeCollection([...targets, { ...targets[0]!, name: UNKNOWN }]));
  });

  async function openWorld(serveCollection?: (route: Route) => Promise<void>) {
    const opened = await browser.openPage();
    // The page's timers wait for the test to move the clock.
    await opened.page.clock.install({ time: CLOCK_START });
    await opened.page.clock.pauseAt(CLOCK_START + 1000);
    if (serveCollection) await opened.page.route('**/assets/tracker.wtc', serveCollection);
    await opened.page.goto(new URL(`${WORLD}index.html`, service.origin).href);
    return opened;
  }

  const press = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).click();

  test('every row of the table has its video, and every target of the collection has its row', async () => {
    const { context, page } = await openWorld();
    // The facts below are read once, without retrying, so the emulator's buttons have to be there
    // first.
    await page.getByRole('button', { name: 'Take it away' }).waitFor();
    const facts = await page.evaluate(() => ({
      rows: Object.keys(World.targetName2Augmentations),
      targets: [...document.querySelectorAll<HTMLButtonElement>('.vemo-ar-emulator [data-target]')].map((b) => b.dataset['target']),
      uris: Object.values(World.targetName2Augmentations).flat().map((a) => a.uri),
    }));
    expect(facts.rows).toEqual(['sample01', 'Vemo0083', 'Vemo0087', 'Vemo0050', 'Vemo0089']);
    // Rows are compared in order above, but the targets only as a set, so their order in the
    // collection does not matter.
    expect(new Set(facts.targets)).toEqual(new Set(facts.rows));
    for (const uri of facts.uris) {
      const response = await page.request.get(new URL(`${WORLD}${uri}`, service.origin).href);
      // The address stands on both sides so that a failure names the video it concerns.
      expect([uri, response.status(), response.headers()['content-type']]).toEqual([uri, 200, 'video/mp4']);
    }
    await context.close();
  });

  test('the loading message: "Loading ..." until the tracker is loaded, "Scan Target " for 10000 ms, then gone', async () => {
    // A promise runs its executor at once, so release is set before it is used. Until it is called
    // the request for the collection hangs, which holds the page in its loading state.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { context, page } = await openWorld(async (route) => {
      await held;
      await route.continue();
    });
    const message = page.locator('#loadingMessage');
    await expect(message.textContent()).resolves.toBe('Loading ...');
    release();
    await page.waitForFunction(() => document.getElementById('loadingMessage')?.textContent === 'Scan Target ');
    // With the clock standing still the limit can be checked to the millisecond: after 9999 the
    // message is still there, and one more makes 10000 and removes it.
    await page.clock.runFor(9_999);
    await expect(message.count()).resolves.toBe(1);
    await page.clock.runFor(1);
    await expect(message.count()).resolves.toBe(0);
    await context.close();
  });

  test('a target collection that cannot be loaded leaves "Loading ..." and recognises nothing', async () => {
    const { context, page } = await openWorld((route) => route.fulfill({ status: 404, body: '' }));
    await page.waitForLoadState('load');
    // Twice the 10000 ms of the normal case, so a removal timer started in spite of the failed
    // load would have fired by now.
    await page.clock.runFor(20_000);
    await expect(page.locator('#loadingMessage').textContent()).resolves.toBe('Loading ...');
    await expect(page.locator('.vemo-ar-emulator').count()).resolves.toBe(0);
    await context.close();
  });

  test('enter, exit, enter again, another target, back to the first', async () => {
    const { context, page } = await openWorld();
    await press(page, 'Vemo0083');
    const first = await drawables(page);
    expect(first.lastTargetName).toBe('Vemo0083');
    expect(first.list).toEqual([{
      uri: 'assets/video/Vemo0083.mp4', size: 1.1, offsetX: 0, offsetY: 0, isTransparent: false,
      on: true, wantsToPlay: true, destroyed: false, id: 1,
    }]);

    await press(page, 'Take it away');
    // Losing the target only switches the drawable off and pauses it. It stays in the list
    // undestroyed, and the next step expects the same object, id 1, to play again.
    expect((await drawables(page)).list).toEqual([expect.objectContaining({ id: 1, on: false, wantsToPlay: false, destroyed: false })]);

    await press(page, 'Vemo0083');
    expect((await drawables(page)).list).toEqual([expect.objectContaining({ id: 1, on: true, wantsToPlay: true })]);

    await press(page, 'sample01');
    const other = await drawables(page);
    expect(other.lastTargetName).toBe('sample01');
    expect(other.list).toEqual([expect.objectContaining({ id: 2, uri: 'assets/video/sample01.mp4', on: true, wantsToPlay: true })]);
    // Only a different target ends the life of a drawable: id 1 is destroyed when sample01 gets id
    // 2.
    expect(other.all[0]).toMatchObject({ id: 1, on: false, destroyed: true });

    await press(page, 'Vemo0083');
    const again = await drawables(page);
    expect(again.list).toEqual([expect.objectContaining({ id: 3, uri: 'assets/video/Vemo0083.mp4', wantsToPlay: true })]);
    // Coming back to the first target makes a third object instead of reviving the first. Ids 1
    // and 2 must both be destroyed by now, so that no old video is left behind.
    expect(again.all.filter(({ destroyed }) => !destroyed).map(({ id }) => id)).toEqual([3]);
    await context.close();
  });

  test('a target without a row: the old drawables are destroyed, none is made, and the name is remembered', async () => {
    const { context, page } = await openWorld((route) => route.fulfill({ body: collectionWithUnknown, contentType: 'application/octet-stream' }));
    await press(page, 'Vemo0050');
    expect((await drawables(page)).list).toHaveLength(1);
    await press(page, UNKNOWN);
    const unknown = await drawables(page);
    expect(unknown.lastTargetName).toBe(UNKNOWN);
    expect(unknown.list).toEqual([]);
    expect(unknown.all).toEqual([expect.objectContaining({ id: 1, destroyed: true })]);

    await press(page, 'Take it away');
    await press(page, UNKNOWN);
    const back = await drawables(page);
    // Entering the unknown target a second time must not bring the old drawable back or make
    // another, so the number ever seen stays at 1.
    expect([back.lastTargetName, back.list, back.all.length]).toEqual([UNKNOWN, [], 1]);
    await context.close();
  });

  test('videos start muted and inline; the first tap on the view turns sound on, for later videos too', async () => {
    const { context, page } = await openWorld();
    await press(page, 'Vemo0087');
    const sound = () => page.evaluate(() => World.trackable.cameraDrawables
      .map((d) => (d as unknown as { video: HTMLVideoElement }).video).map((v) => [v.muted, v.playsInline]));
    await expect(sound()).resolves.toEqual([[true, true]]);
    // A real mouse click on the view, not on an emulator button. The video already showing must
    // lose its mute at once.
    await page.mouse.click(200, 300);
    await expect(sound()).resolves.toEqual([[false, true]]);
    await press(page, 'Vemo0089');
    // This video was made after the tap, so the choice of sound has to be kept outside the single
    // video.
    await expect(sound()).resolves.toEqual([[false, true]]);
    await context.close();
  });
});

declare global {
  // eslint-disable-next-line no-var
  var World: {
    /**
     * Types for the global that the world's own script defines. They cover just what the callbacks
     * run inside the page read, and they create nothing at run time.
     */
    targetName2Augmentations: Record<string, Array<{ uri: string }>>;
    trackable: { lastTargetName?: string; cameraDrawables: unknown[] };
  };
}
