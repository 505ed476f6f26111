// Publishing AR products in the Scan world on both stores, with the real
// target compiler, ffprobe and ffmpeg: what a publish stores and serves, the
// checks that refuse a product while leaving everything as it was, removing
// one again, and publishing a whole folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { decode } from '@msgpack/msgpack';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { publishProduct, removeProduct, type PublishRequest } from '../../service/scan/publish-product.ts';
import { scanFolders } from '../../service/scan/scan-collection.ts';
import { importProducts } from '../../service/scan/import-products.ts';
import { indexOfTargets } from '../../service/scan/recognition/recognition-index.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { findLookAlikes } from '../../service/scan/targets/look-alike.ts';
import { openTargetCompiler, type TargetCompiler } from '../../service/scan/targets/target-compiler.ts';
import { decodeCollection, type CompiledTarget } from '../../common/target-collection.ts';
import { chromiumOrFfmpegMissing } from '../helpers/browser.ts';
import { openTestStore, storeKinds, type TestStore } from '../helpers/stores.ts';

const DEMO_VIDEOS = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets', 'video');
/**
 * The garden also gives the brighter and the small photo, the sea gives the tile. The two must
 * stay distinct to the tracker, or publishing both would be refused as look-alikes.
 */
const GARDEN = demoPhotoPath('Vemo0087');
const SEA = demoPhotoPath('Vemo0050');

// The cases of one store build on each other and must run in this order. The first leaves "Garden"
// and "Under the sea" published, the refusals are checked against those two, the forced publish
// ends by removing everything, and the import then starts from an empty table.
describe.skipIf(chromiumOrFfmpegMissing())('AR products of the Scan world', () => {
  let folder: string;
  let compiler: TargetCompiler;
  // Filled by the first compile of a photo and shared by the recognition case and the cases of all
  // stores, so a later store gets its targets without compiling again.
  const compiled = new Map<string, CompiledTarget>();
  /** The real compiler, once per photo content: the stores' cases publish the same photos. */
  const compile = async (file: string, onProgress: (percent: number) => void) => {
    // The key is the content and not the path, so the copies the import case makes under other
    // names still find their target. On a hit onProgress is not called.
    const key = createHash('sha256').update(readFileSync(file)).digest('hex');
    if (!compiled.has(key)) compiled.set(key, await compiler.compile(file, onProgress));
    return compiled.get(key)!;
  };
  const photos: Record<string, string> = {};
  const videos: Record<string, string> = {};

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vemo-scan-products-'));
    const at = (name: string) => join(folder, name);
    // One compiler serves the whole suite. It is opened before the photos are made and closed in
    // the outer afterAll, after the cases of the last store.
    compiler = await openTargetCompiler();
    // The garden made brighter: a different file the tracker takes for the same photo.
    await sharp(GARDEN).linear(1.15, 12).jpeg({ quality: 90 }).toFile(photos['brighter'] = at('brighter.jpg'));
    // One tile over and over: no point of it can be told from its neighbours.
    const tile = await sharp(SEA).extract({ left: 100, top: 100, width: 60, height: 60 }).toBuffer();
    // Ten columns of 60 pixels make 600 and twelve rows make 720, so the 120 tiles cover the
    // canvas exactly: tile 119 lands at left 540, top 660. The size is well above the tracker's
    // minimum, so the refusal has to come from the repeated pattern.
    await sharp({ create: { width: 600, height: 720, channels: 3, background: '#000' } })
      .composite(Array.from({ length: 120 }, (_, i) => ({ input: tile, left: (i % 10) * 60, top: Math.floor(i / 10) * 60 })))
      .png().toFile(photos['tiles'] = at('tiles.png'));
    // The long side reaches 300 and the short one does not, so this photo shows that the minimum
    // holds for the shorter side.
    await sharp(GARDEN).resize(240, 300).toFile(photos['small'] = at('small.jpg'));
    // The name ends like a photo's, so only reading the content can tell that it is none.
    writeFileSync(photos['text'] = at('not-a-photo.jpg'), 'hello');
    // The demo video with its index at the end, and as VP9 in WebM: both become a phone's MP4.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', join(DEMO_VIDEOS, 'Vemo0087.mp4'), '-c', 'copy', videos['indexAtEnd'] = at('index-at-end.mp4')]);
    // One second without sound keeps the encoding short; VP9 in WebM is what forces the publish to
    // encode again instead of only moving the index.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', join(DEMO_VIDEOS, 'Vemo0050.mp4'), '-t', '1', '-c:v', 'libvpx-vp9', '-b:v', '200k', '-an', videos['webm'] = at('sea.webm')]);
    writeFileSync(videos['text'] = at('not-a-video.mp4'), 'hello');
  }, 120_000);

  // Either variable can still be unset when beforeAll failed half-way, and the clean-up must not
  // hide that first error with its own.
  afterAll(async () => {
    await compiler?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('the demo photos are told apart by the recognition index, and a brighter print of one is not', async () => {
    const demo = decodeCollection(new Uint8Array(readFileSync(join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets', 'tracker.wtc'))));
    // Each target is compared with an index of the others only; with itself in the index it would
    // find itself. The target's name is passed as the message, so a failure tells which photo was
    // mistaken.
    for (const [i, target] of demo.entries()) expect(findLookAlikes(target, indexOfTargets(demo.filter((_, j) => j !== i))), target.name).toEqual([]);
    const brighter = await compile(photos['brighter']!, () => {});
    expect(findLookAlikes(brighter, indexOfTargets(demo)).map(({ name }) => name)).toEqual(['Vemo0087']);
  });

  for (const kind of storeKinds()) {
    describe.skipIf(kind.missing)(`on the ${kind.name} store`, () => {
      let t: TestStore;
      let app: FastifyInstance;
      // Each store gets its own settings, table and app, so the numbers of products below start
      // from zero for every kind.
      beforeAll(async () => {
        t = await openTestStore(kind);
        app = await buildApp(t.settings, { store: t.store, logger: false });
      });
      // The app goes first, as it still uses the store that cleanup takes away.
      afterAll(async () => {
        await app?.close();
        await t?.cleanup();
      });

      // With failingCompile the shared compiler is replaced by one that rejects, which gives the
      // error of a broken browser without breaking the real compiler for later cases.
      const publish = (request: PublishRequest, failingCompile = false) => publishProduct(t.store, t.settings, request, {
        compile: failingCompile ? async () => { throw new Error('WebGL context lost'); } : compile,
      });
      // What a refusal must leave alone: the rows in order of their id and the sorted file names.
      // A products folder that does not exist counts as empty, so the state can also be taken
      // before a first publish.
      const state = async () => ({
        rows: await t.store.db.selectFrom('ar_product').select(['name', 'state', 'verdict']).orderBy('id_ar').execute(),
        files: existsSync(scanFolders(t.settings).products) ? readdirSync(scanFolders(t.settings).products).sort() : [],
      });
      const get = (url: string) => app.inject({ url, headers: { host: 'localhost:8080' } });

      it('publishes two products: files in place, both recognised through the service, target and video served', async () => {
        // ffmpeg writes an MP4's index after the media data unless told otherwise, so the copied
        // file needs its index moved but no new encoding.
        const garden = await publish({ name: 'Garden', photo: GARDEN, video: videos['indexAtEnd']! });
        expect([garden.judgement.verdict, garden.video]).toEqual(['well', 'index moved to the front']);
        const sea = await publish({ name: 'Under the sea', photo: SEA, video: videos['webm']! });
        expect([sea.judgement.verdict, sea.video]).toEqual(['well', 're-encoded']);
        // The count covers the whole world after this publish, the garden included, and not just
        // the product added.
        expect(sea.world).toEqual({ products: 2 });

        const served = await get('/vemo/assets/world.json');
        expect([served.statusCode, served.json()]).toEqual([200, { recognition: 'recognize', published: 2 }]);
        for (const product of [garden, sea]) {
          // All files of a product share the target's name without its ending: a target "x.wtc"
          // gives the stem "x" and the video "x.mp4".
          const stem = product.product.target.replace(/\.wtc$/, '');
          // The comparison is exact, so a temporary file left behind under the product's stem
          // fails it as much as a missing one. Both sides are sorted because the order of a folder
          // listing means nothing.
          expect(readdirSync(scanFolders(t.settings).products).filter((file) => file.startsWith(stem)).sort())
            .toEqual([product.product.photo, `${stem}.mp4`, `${stem}.vri`, `${stem}.wtc`, `${stem}.phone.wtc`, `${stem}.phone.wtc.gz`].sort());
          // Phones are sent the lighter copy, compressed: the followed tracking picture and the middle detection level.
          const full = await get(`/vemo/assets/targets/${product.product.target}`);
          // The age is 365 days in seconds (365 × 86400 = 31536000). With "immutable" a browser
          // does not ask again, so changed content has to come under a new file name.
          expect([full.statusCode, full.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
          const phone = await app.inject({ url: `/vemo/assets/targets/${stem}.phone.wtc`, headers: { host: 'localhost:8080', 'accept-encoding': 'gzip' } });
          expect(phone.headers['content-encoding']).toBe('gzip');
          // inject hands over the body as sent, so this measures the compressed bytes, and the
          // next line has to unpack them itself. The copy must stay under a fifth of the full
          // target's size.
          expect(phone.rawPayload.byteLength).toBeLessThan(full.rawPayload.byteLength * 0.2);
          const [phoneTarget] = decodeCollection(gunzipSync(phone.rawPayload));
          expect(phoneTarget!.name).toBe(product.product.name);
          type Picture = { data: Uint8Array; points: unknown[] };
          // A target's data is itself MessagePack inside the decoded collection. Only the first
          // entry of dataList is read, as each target here was compiled from a single photo.
          const levelsOf = (data: Uint8Array) => (decode(data) as { dataList: Array<{ matchingData: Array<{ scale: number }>; trackingData: Picture[] }> }).dataList[0]!;
          const levels = levelsOf(phoneTarget!.data);
          // Scales are compared in whole percent, so a fraction such as 0.5178 still counts as 52.
          // The list has one entry, which shows that the other detection levels were dropped.
          expect(levels.matchingData.map(({ scale }) => Math.round(scale * 100))).toEqual([52]);
          // The library follows the second tracking picture: it comes whole, the first (never read) empty in its place.
          const whole = levelsOf(decodeCollection(new Uint8Array(full.rawPayload))[0]!.data);
          expect(levels.trackingData.map(({ data, points }) => [data.byteLength, points.length]))
            .toEqual([[0, 0], [whole.trackingData[1]!.data.byteLength, whole.trackingData[1]!.points.length]]);
          // Without points in the full file's first picture, the empty one in the phone's copy
          // would prove nothing.
          expect(whole.trackingData[0]!.points.length).toBeGreaterThan(0);
          const video = await get(`/vemo/assets/video/${product.product.video}`);
          expect([video.statusCode, video.headers['content-type']]).toEqual([200, 'video/mp4']);
          // The index comes first: a phone starts playing before the whole file has come.
          expect(video.rawPayload.toString('latin1', 4, 8)).toBe('ftyp');
          // An MP4 is a row of boxes, each a four-byte length followed by a four-byte type. That
          // is why "ftyp" stands at bytes 4 to 7 above, and why "moov", the index, must be found
          // before "mdat", the media.
          expect(video.rawPayload.indexOf('moov')).toBeLessThan(video.rawPayload.indexOf('mdat'));
        }
        expect((await get('/vemo/index.html')).body).toContain('js/scan-world.js');
      }, 120_000);

      it('refuses what cannot be published, leaving the table, the files and the Scan world as they were', async () => {
        // Taken once, with the two products of the case before in place; every refusal is compared
        // with this same state.
        const before = await state();
        // Each entry holds the request, whether the compile fails, and the expected reason. The
        // sea is already published, so the entries using it must be refused for their video, name
        // or compile error and not merely for looking like that product. "garden" against the
        // published "Garden" shows that names are compared without regard to case.
        const refusals: Array<[PublishRequest, boolean, RegExp]> = [
          [{ name: 'Bad', photo: photos['text']!, video: videos['indexAtEnd']! }, false, /not a photo that can be decoded/],
          [{ name: 'Bad', photo: photos['small']!, video: videos['indexAtEnd']! }, false, /240 × 300 pixels; the tracker needs at least 300/],
          [{ name: 'Bad', photo: SEA, video: videos['text']! }, false, /not a video that can be read/],
          [{ name: '../Bad', photo: SEA, video: videos['indexAtEnd']! }, false, /not a usable name/],
          [{ name: 'garden', photo: SEA, video: videos['indexAtEnd']! }, false, /an AR product named "garden" is already there/],
          [{ name: 'Tiles', photo: photos['tiles']!, video: videos['indexAtEnd']! }, false, /will not scan: .*points differ from their neighbours/],
          [{ name: 'Brighter', photo: photos['brighter']!, video: videos['indexAtEnd']! }, false, /looks like "Garden" \(\d+ points alike\) to the tracker/],
          [{ name: 'Compile', photo: SEA, video: videos['indexAtEnd']! }, true, /the photo could not be compiled, nothing was published: WebGL context lost/],
        ];
        // One at a time, because the state is compared after each: run together, a file still
        // being written by one request would be blamed on another.
        for (const [request, failingCompile, reason] of refusals) {
          await expect(publish(request, failingCompile), request.name).rejects.toThrow(reason);
          expect(await state(), request.name).toEqual(before);
        }
      }, 120_000);

      it('publishes a refused photo with force, and removes products again with their files', async () => {
        const forced = await publishProduct(t.store, t.settings, { name: 'Brighter', photo: photos['brighter']!, video: videos['indexAtEnd']!, force: true }, { compile });
        // Force skips the refusal but not the comparison: the garden is still reported as a
        // look-alike.
        expect(forced.lookAlikes.map(({ name }) => name)).toEqual(['Garden']);
        const world = await removeProduct(t.store, t.settings, 'Brighter');
        expect(world).toEqual({ products: 2 });
        // A name that is no longer there gives undefined and no error; the import case's clean-up
        // leans on that.
        expect(await removeProduct(t.store, t.settings, 'Brighter')).toBeUndefined();
        await removeProduct(t.store, t.settings, 'Garden');
        await removeProduct(t.store, t.settings, 'Under the sea');
        const after = await state();
        expect([after.rows, after.files]).toEqual([[], []]);
      }, 120_000);

      it('imports a folder: the photos with a video of their name published, each refusal listed with its reason', async () => {
        const album = mkdtempSync(join(tmpdir(), 'vemo-album-'));
        try {
          // Copies under a chosen name, since the import pairs photo and video by the name before
          // the ending: garden.jpg goes with garden.mp4, sea.jpg with sea.webm.
          const put = (from: string, name: string) => writeFileSync(join(album, name), readFileSync(from));
          put(GARDEN, 'garden.jpg');
          put(videos['indexAtEnd']!, 'garden.mp4');
          put(SEA, 'sea.jpg');
          put(videos['webm']!, 'sea.webm');
          put(photos['tiles']!, 'tiles.png');
          put(videos['indexAtEnd']!, 'tiles.mp4');
          put(photos['brighter']!, 'lonely.jpg');
          // A good photo beside an unreadable video, so the reason has to name the video.
          put(SEA, 'broken.jpg');
          put(videos['text']!, 'broken.mp4');
          const done: number[] = [];
          const outcome = await importProducts(t.store, t.settings, album, {
            concurrency: 2,
            // Hands in the shared, caching compiler. Its close does nothing because the import
            // closes what it opened, while the next store still needs the compiler.
            openCompiler: async () => ({ compile, close: async () => {} }),
            onProgress: (count, total) => done.push(count, total),
          });
          // Two products are worked on at once and may finish in either order, hence the sort. The
          // refusals below are not sorted, so their order by file name is part of what is checked.
          expect(outcome.published.map(({ product }) => product.name).sort()).toEqual(['garden', 'sea']);
          expect(outcome.refused.map(({ file, reason }) => [file.slice(album.length + 1), reason])).toEqual([
            ['broken.jpg', expect.stringMatching(/not a video that can be read/)],
            ['lonely.jpg', 'no video named lonely.* beside it'],
            ['tiles.png', expect.stringMatching(/will not scan/)],
          ]);
          // Each report pushes two numbers, so the last two belong to the final call: 5 of 5, for
          // the photos garden, sea, tiles, lonely and broken. Refused photos count as done too.
          expect(done.slice(-2)).toEqual([5, 5]);
          // The rows come in order of id, and the three refused photos must have left none.
          expect((await state()).rows.map(({ name }) => name)).toEqual(['garden', 'sea']);
        } finally {
          // Runs after a failed expectation too; if a product was never published, its removal
          // changes nothing.
          rmSync(album, { recursive: true, force: true });
          await removeProduct(t.store, t.settings, 'garden');
          await removeProduct(t.store, t.settings, 'sea');
        }
      }, 120_000);
    });
  }
});
