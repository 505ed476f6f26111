// Publishing AR products in the Scan world on both stores, with the real
// target compiler, ffprobe and ffmpeg: what a publish stores and serves, the
// checks that refuse a product while leaving everything as it was, and
// removing one again.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { publishProduct, removeProduct, type PublishRequest } from '../../service/scan/publish-product.ts';
import { readManifest, scanFolders } from '../../service/scan/scan-collection.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { findLookAlikes } from '../../service/scan/targets/look-alike.ts';
import { compileCollection, openTargetCompiler, type TargetCompiler } from '../../service/scan/targets/target-compiler.ts';
import { decodeCollection, type CompiledTarget } from '../../common/target-collection.ts';
import { chromiumOrFfmpegMissing } from '../helpers/browser.ts';
import { openTestStore, storeKinds, type TestStore } from '../helpers/stores.ts';

const DEMO_VIDEOS = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets', 'video');
const GARDEN = demoPhotoPath('Vemo0087');
const SEA = demoPhotoPath('Vemo0050');

describe.skipIf(chromiumOrFfmpegMissing())('AR products of the Scan world', () => {
  let folder: string;
  let compiler: TargetCompiler;
  const compiled = new Map<string, CompiledTarget>();
  /** The real compiler, once per photo content: the stores' cases publish the same photos. */
  const compile = async (file: string, onProgress: (percent: number) => void) => {
    const key = createHash('sha256').update(readFileSync(file)).digest('hex');
    if (!compiled.has(key)) compiled.set(key, await compiler.compile(file, onProgress));
    return compiled.get(key)!;
  };
  const photos: Record<string, string> = {};
  const videos: Record<string, string> = {};

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vemo-scan-products-'));
    const at = (name: string) => join(folder, name);
    compiler = await openTargetCompiler();
    // The garden made brighter: a different file the tracker takes for the same photo.
    await sharp(GARDEN).linear(1.15, 12).jpeg({ quality: 90 }).toFile(photos['brighter'] = at('brighter.jpg'));
    // One tile over and over: no point of it can be told from its neighbours.
    const tile = await sharp(SEA).extract({ left: 100, top: 100, width: 60, height: 60 }).toBuffer();
    await sharp({ create: { width: 600, height: 720, channels: 3, background: '#000' } })
      .composite(Array.from({ length: 120 }, (_, i) => ({ input: tile, left: (i % 10) * 60, top: Math.floor(i / 10) * 60 })))
      .png().toFile(photos['tiles'] = at('tiles.png'));
    await sharp(GARDEN).resize(240, 300).toFile(photos['small'] = at('small.jpg'));
    writeFileSync(photos['text'] = at('not-a-photo.jpg'), 'hello');
    // The demo video with its index at the end, and as VP9 in WebM: both become a phone's MP4.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', join(DEMO_VIDEOS, 'Vemo0087.mp4'), '-c', 'copy', videos['indexAtEnd'] = at('index-at-end.mp4')]);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', join(DEMO_VIDEOS, 'Vemo0050.mp4'), '-t', '1', '-c:v', 'libvpx-vp9', '-b:v', '200k', '-an', videos['webm'] = at('sea.webm')]);
    writeFileSync(videos['text'] = at('not-a-video.mp4'), 'hello');
  }, 120_000);

  afterAll(async () => {
    await compiler?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('the demo photos are told apart by the tracker\'s matcher, and a brighter print of one is not', async () => {
    const demo = decodeCollection(new Uint8Array(readFileSync(join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets', 'tracker.wtc'))));
    for (const [i, target] of demo.entries()) expect(findLookAlikes(target, demo.filter((_, j) => j !== i)), target.name).toEqual([]);
    const brighter = await compile(photos['brighter']!, () => {});
    expect(findLookAlikes(brighter, demo).map(({ name }) => name)).toEqual(['Vemo0087']);
  });

  for (const kind of storeKinds()) {
    describe.skipIf(kind.missing)(`on the ${kind.name} store`, () => {
      let t: TestStore;
      let app: FastifyInstance;
      beforeAll(async () => {
        t = await openTestStore(kind);
        app = await buildApp(t.settings, { store: t.store, logger: false });
      });
      afterAll(async () => {
        await app?.close();
        await t?.cleanup();
      });

      const publish = (request: PublishRequest, failingCompile = false) => publishProduct(t.store, t.settings, request, {
        compile: failingCompile ? async () => { throw new Error('WebGL context lost'); } : compile,
      });
      const state = async () => ({
        rows: await t.store.db.selectFrom('ar_product').select(['name', 'state', 'verdict']).orderBy('id_ar').execute(),
        world: await readManifest(t.settings),
        files: [scanFolders(t.settings).products, scanFolders(t.settings).world].map((dir) => (existsSync(dir) ? readdirSync(dir).sort() : [])),
      });
      const get = (url: string) => app.inject({ url, headers: { host: 'localhost:8080' } });

      it('publishes two products: files in place, a collection glued from their targets, served to the Scan world', async () => {
        const garden = await publish({ name: 'Garden', photo: GARDEN, video: videos['indexAtEnd']! });
        expect([garden.judgement.verdict, garden.video]).toEqual(['well', 'index moved to the front']);
        const sea = await publish({ name: 'Under the sea', photo: SEA, video: videos['webm']! });
        expect([sea.judgement.verdict, sea.video]).toEqual(['well', 're-encoded']);

        const world = await readManifest(t.settings);
        expect(world.products).toEqual([{ name: 'Garden', video: garden.product.video }, { name: 'Under the sea', video: sea.product.video }]);
        const served = await get('/vemo/assets/world.json');
        expect([served.statusCode, served.json()]).toEqual([200, world]);
        const collection = await get(`/vemo/assets/${world.collection}`);
        expect(collection.statusCode).toBe(200);
        // Each photo compiled once, when it was published, and glued: the same collection as compiling both at once.
        const together = await compileCollection([GARDEN, SEA]);
        expect(decodeCollection(collection.rawPayload).map(({ name, data }) => [name, data.byteLength]))
          .toEqual(decodeCollection(together).map(({ data }, i) => [['Garden', 'Under the sea'][i], data.byteLength]));
        expect(Buffer.from(decodeCollection(collection.rawPayload)[1]!.data).equals(Buffer.from(decodeCollection(together)[1]!.data))).toBe(true);
        for (const product of [garden, sea]) {
          const video = await get(`/vemo/assets/video/${product.product.video}`);
          expect([video.statusCode, video.headers['content-type']]).toEqual([200, 'video/mp4']);
          // The index comes first: a phone starts playing before the whole file has come.
          expect(video.rawPayload.toString('latin1', 4, 8)).toBe('ftyp');
          expect(video.rawPayload.indexOf('moov')).toBeLessThan(video.rawPayload.indexOf('mdat'));
        }
        expect((await get('/vemo/index.html')).body).toContain('js/scan-world.js');
      }, 120_000);

      it('refuses what cannot be published, leaving the table, the files and the Scan world as they were', async () => {
        const before = await state();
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
        for (const [request, failingCompile, reason] of refusals) {
          await expect(publish(request, failingCompile), request.name).rejects.toThrow(reason);
          expect(await state(), request.name).toEqual(before);
        }
        // The old collection is still served while nothing changed.
        expect((await get(`/vemo/assets/${before.world.collection}`)).statusCode).toBe(200);
      }, 120_000);

      it('publishes a refused photo with force, and removes products again with their files', async () => {
        const forced = await publishProduct(t.store, t.settings, { name: 'Brighter', photo: photos['brighter']!, video: videos['indexAtEnd']!, force: true }, { compile });
        expect(forced.lookAlikes.map(({ name }) => name)).toEqual(['Garden']);
        const previous = (await readManifest(t.settings)).collection;
        const world = await removeProduct(t.store, t.settings, 'Brighter');
        expect(world?.products.map(({ name }) => name)).toEqual(['Garden', 'Under the sea']);
        // A page that loaded the world just before still gets the collection it named.
        expect((await get(`/vemo/assets/${previous}`)).statusCode).toBe(200);
        expect(await removeProduct(t.store, t.settings, 'Brighter')).toBeUndefined();
        await removeProduct(t.store, t.settings, 'Garden');
        await removeProduct(t.store, t.settings, 'Under the sea');
        const after = await state();
        expect([after.rows, after.world, after.files[0]]).toEqual([[], { collection: null, products: [] }, []]);
      }, 120_000);
    });
  }
});
