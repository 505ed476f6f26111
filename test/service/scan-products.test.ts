// Publishing AR products in the Scan world on both stores, with the real
// target compiler, ffprobe and ffmpeg: what a publish stores and serves, the
// checks that refuse a product while leaving everything as it was (a video
// that does not move among them), the phone copy of a video larger than
// phones need, removing one again, and publishing a whole folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { decode } from '@msgpack/msgpack';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OperatorRefusal } from '../../service/admin/operator-outcome.ts';
import { publishArProduct } from '../../service/admin/ar-actions.ts';
import { makeBackup } from '../../service/admin/backup/backup.ts';
import { publishProduct, type PublishRequest } from '../../service/scan/publish/publish-product.ts';
import { purgeRemovedProducts, removeProduct, restoreProduct } from '../../service/scan/publish/product-removal.ts';
import { scanFolders } from '../../service/scan/scan-collection.ts';
import { importProducts } from '../../service/scan/publish/import-products.ts';
import { indexOfTargets } from '../../service/scan/recognition/recognition-index.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { findLookAlikes } from '../../service/scan/compile/look-alike.ts';
import { openTargetCompiler, type TargetCompiler } from '../../service/scan/compile/target-compiler.ts';
import { decodeCollection, type CompiledTarget } from '../../common/target-collection.ts';
import { chromiumOrFfmpegMissing } from '../../tools/browser.ts';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';

const DEMO_VIDEOS = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets', 'video');
const GARDEN = demoPhotoPath('Vemo0087');
const SEA = demoPhotoPath('Vemo0050');
/** Two more demo photos, unlike the garden and the sea. */
const LEAVES = demoPhotoPath('Vemo0083');
const STREET = demoPhotoPath('Vemo0089');

/** What ffprobe says of a video file's first video stream and of the file. */
function probe(file: string): { width: number; height: number; codec: string; bitsPerSecond: number; sound: string } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], { encoding: 'utf8' })) as {
    streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }>; format: { bit_rate: string };
  };
  const video = out.streams.find((stream) => stream.codec_type === 'video')!;
  const sound = out.streams.find((stream) => stream.codec_type === 'audio')?.codec_name ?? 'none';
  return { width: video.width!, height: video.height!, codec: video.codec_name, bitsPerSecond: Number(out.format.bit_rate), sound };
}

/** Whether an MP4's index comes before its pictures: a phone starts playing before the whole file has come. */
function indexFirst(bytes: Buffer): boolean {
  return bytes.toString('latin1', 4, 8) === 'ftyp' && bytes.indexOf('moov') < bytes.indexOf('mdat');
}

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
    const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
    const pictures = ['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25'];
    const sound = ['-f', 'lavfi', '-i', 'sine=d=2'];
    const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
    ffmpeg(...sound, '-c:a', 'aac', videos['sound'] = at('sound.m4a'));
    ffmpeg('-i', GARDEN, ...sound, '-map', '1', '-map', '0', '-c:a', 'libmp3lame', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic', videos['covered'] = at('covered.mp3'));
    ffmpeg('-i', GARDEN, '-vf', 'scale=320:-2', ...h264, videos['onePicture'] = at('one-picture.mp4'));
    ffmpeg(...pictures, '-t', '0.2', ...h264, videos['blink'] = at('blink.mp4'));
    ffmpeg(...pictures, ...sound, '-t', '1', ...h264, '-c:a', 'aac', '-movflags', '+faststart', videos['clip'] = at('clip.mp4'));
    // Full HD at 8 Mbit/s (noise keeps the encoder from making it small), its index at the end: more than a phone needs.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=25,noise=alls=20:allf=t', ...sound, '-t', '2', ...h264, '-preset', 'ultrafast',
      '-b:v', '8M', '-maxrate', '8M', '-bufsize', '8M', '-c:a', 'aac', videos['large'] = at('large.mp4'));
    // Held upright, without sound.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=1080x1920:r=25,noise=alls=20:allf=t', '-t', '2', ...h264, '-preset', 'ultrafast',
      '-b:v', '8M', '-maxrate', '8M', '-bufsize', '8M', videos['portrait'] = at('portrait.mp4'));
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
    describeOnStore(kind, '', () => {
      const t = useTestApp(kind);

      const publish = (request: PublishRequest, failingCompile = false) => publishProduct(t.store, t.settings, request, {
        compile: failingCompile ? async () => { throw new Error('WebGL context lost'); } : compile,
      });
      const state = async () => ({
        rows: await t.store.db.selectFrom('ar_product').select(['name', 'state', 'verdict']).orderBy('id_ar').execute(),
        files: existsSync(scanFolders(t.settings).products) ? readdirSync(scanFolders(t.settings).products).sort() : [],
      });
      const get = (url: string) => t.app.inject({ url, headers: { host: 'localhost:8080' } });

      it('publishes two products: files in place, both recognised through the service, target and video served', async () => {
        const garden = await publish({ name: 'Garden', photo: GARDEN, video: videos['indexAtEnd']! });
        expect([garden.judgement.verdict, garden.video]).toEqual(['well', 'index moved to the front']);
        const sea = await publish({ name: 'Under the sea', photo: SEA, video: videos['webm']! });
        expect([sea.judgement.verdict, sea.video]).toEqual(['well', 're-encoded']);
        expect(sea.world).toEqual({ products: 2 });

        const served = await get('/vemo/assets/world.json');
        expect([served.statusCode, served.json()]).toEqual([200, { recognition: 'recognize', published: 2 }]);
        for (const product of [garden, sea]) {
          const stem = product.product.target.replace(/\.wtc$/, '');
          expect(readdirSync(scanFolders(t.settings).products).filter((file) => file.startsWith(stem)).sort())
            .toEqual([product.product.photo, `${stem}.mp4`, `${stem}.vri`, `${stem}.wtc`, `${stem}.phone.wtc`, `${stem}.phone.wtc.gz`].sort());
          // Phones are sent the lighter copy, compressed: the followed tracking picture and the middle detection level.
          const full = await get(`/vemo/assets/targets/${product.product.target}`);
          expect([full.statusCode, full.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
          const phone = await t.app.inject({ url: `/vemo/assets/targets/${stem}.phone.wtc`, headers: { host: 'localhost:8080', 'accept-encoding': 'gzip' } });
          expect(phone.headers['content-encoding']).toBe('gzip');
          expect(phone.rawPayload.byteLength).toBeLessThan(full.rawPayload.byteLength * 0.2);
          const [phoneTarget] = decodeCollection(gunzipSync(phone.rawPayload));
          expect(phoneTarget!.name).toBe(product.product.name);
          type Picture = { data: Uint8Array; points: unknown[] };
          const levelsOf = (data: Uint8Array) => (decode(data) as { dataList: Array<{ matchingData: Array<{ scale: number }>; trackingData: Picture[] }> }).dataList[0]!;
          const levels = levelsOf(phoneTarget!.data);
          expect(levels.matchingData.map(({ scale }) => Math.round(scale * 100))).toEqual([52]);
          // The library follows the second tracking picture: it comes whole, the first (never read) empty in its place.
          const whole = levelsOf(decodeCollection(new Uint8Array(full.rawPayload))[0]!.data);
          expect(levels.trackingData.map(({ data, points }) => [data.byteLength, points.length]))
            .toEqual([[0, 0], [whole.trackingData[1]!.data.byteLength, whole.trackingData[1]!.points.length]]);
          expect(whole.trackingData[0]!.points.length).toBeGreaterThan(0);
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
          // Its phone copy and its original are still being made when the compile fails: neither stays.
          [{ name: 'Compile', photo: SEA, video: videos['large']! }, true, /the photo could not be compiled, nothing was published: WebGL context lost/],
        ];
        for (const [request, failingCompile, reason] of refusals) {
          await expect(publish(request, failingCompile), request.name).rejects.toThrow(reason);
          expect(await state(), request.name).toEqual(before);
        }
      }, 120_000);

      it('refuses a video with no moving picture, with the reason, through the operators\' publish; a short clip is published as it was', async () => {
        const before = await state();
        const cases: Array<[what: string, video: string, refused: RegExp | undefined]> = [
          ['a still JPEG', GARDEN, /its video is one still picture, so nothing would move over the photo: publish a video of at least 0.5 s/],
          ['sound alone', videos['sound']!, /holds no moving picture/],
          ['sound with a cover picture', videos['covered']!, /holds no moving picture/],
          ['an MP4 of one picture', videos['onePicture']!, /its video is one still picture/],
          ['five pictures, 0.2 s', videos['blink']!, /is 0.20 s long, too short to play over the photo/],
          ['a one-second clip', videos['clip']!, undefined],
        ];
        for (const [what, video, refused] of cases) {
          const publishing = publishArProduct(t.store, t.settings, { name: 'Leaves', photo: LEAVES, video }, { compile });
          if (refused) {
            const error = await publishing.then(() => undefined, (failure: unknown) => failure);
            expect(error, what).toBeInstanceOf(OperatorRefusal);
            expect((error as Error).message, what).toMatch(refused);
            expect(await state(), what).toEqual(before);
          } else {
            const { result, lines } = await publishing;
            expect(result.video, what).toBe('as it was');
            expect(lines.map(({ text }) => text), what).toContain('video: as it was');
            expect(readFileSync(join(scanFolders(t.settings).products, result.product.video)).equals(readFileSync(video)), what).toBe(true);
            await removeProduct(t.store, t.settings, 'Leaves', { forGood: true });
            expect(await state(), what).toEqual(before);
          }
        }
      }, 120_000);

      it('keeps a phone copy of a video larger than phones need, sends phones that, and backs up and removes both', async () => {
        const cases = [
          { video: videos['large']!, original: [1920, 1080], phone: [1280, 720], sound: 'aac', phoneBits: '2.1' },
          { video: videos['portrait']!, original: [1080, 1920], phone: [720, 1280], sound: 'none', phoneBits: '2.0' },
        ];
        for (const { video, original, phone, sound, phoneBits } of cases) {
          const { result, lines } = await publishArProduct(t.store, t.settings, { name: 'Street', photo: STREET, video }, { compile });
          expect(result.video, video).toBe('a phone copy made, the original kept');
          expect(lines.map(({ text }) => text), video).toContain(`video: a phone copy made, the original kept (it is ${original.join(' × ')}, larger than 1280 × 720; ` +
            `it takes ${(probe(video).bitsPerSecond / 1e6).toFixed(1)} Mbit/s, more than ${phoneBits})`);
          const products = scanFolders(t.settings).products;
          const stem = result.product.video.replace(/\.mp4$/, '');
          const phoneFile = join(products, result.product.video);
          const originalFile = join(products, `${stem}.original.mp4`);
          // The original as it was uploaded, its index moved to the front for the studio.
          const kept = probe(originalFile);
          expect(kept, video).toMatchObject({ width: original[0], height: original[1], codec: 'h264', sound });
          expect(kept.bitsPerSecond, video).toBeGreaterThan(6_000_000);
          expect(indexFirst(readFileSync(originalFile)), video).toBe(true);
          const sent = probe(phoneFile);
          expect(sent, video).toMatchObject({ width: phone[0], height: phone[1], codec: 'h264', sound });
          // Capped near 2 Mbit/s (the cap is met over a few seconds, not at every moment).
          expect(sent.bitsPerSecond, video).toBeLessThan(3_000_000);

          const served = await get(`/vemo/assets/video/${result.product.video}`);
          expect([served.statusCode, served.headers['content-type']], video).toEqual([200, 'video/mp4']);
          expect(served.rawPayload.equals(readFileSync(phoneFile)), video).toBe(true);
          expect(indexFirst(served.rawPayload), video).toBe(true);
          expect((await get(`/vemo/assets/video/${stem}.original.mp4`)).statusCode, video).toBe(404);

          const manifest = await makeBackup(t.settings, join(folder, `${kind.name}.backup`));
          const backedUp = new Map(manifest.files.map((file) => [file.path, file.bytes]));
          for (const file of [phoneFile, originalFile]) {
            expect(backedUp.get(`ar/products/${file.slice(products.length + 1)}`), file).toBe(readFileSync(file).byteLength);
          }

          await removeProduct(t.store, t.settings, 'Street', { forGood: true });
          expect(readdirSync(products).filter((file) => file.startsWith(stem)), video).toEqual([]);
        }
      }, 120_000);

      it('publishes a refused photo with force; a removal keeps the product out of the Scan world until restored or its keeping ends', async () => {
        const forced = await publishProduct(t.store, t.settings, { name: 'Brighter', photo: photos['brighter']!, video: videos['indexAtEnd']!, force: true }, { compile });
        expect(forced.lookAlikes.map(({ name }) => name)).toEqual(['Garden']);
        const withBrighter = await state();
        const removedAt = new Date('2027-01-03T10:00:00Z');
        expect(await removeProduct(t.store, t.settings, 'Brighter', {}, removedAt)).toEqual({ kind: 'removed', world: { products: 2 }, keptUntil: '2027-02-02' });
        // Out of the Scan world, its name still taken, its files kept.
        expect((await get('/vemo/assets/world.json')).json()).toMatchObject({ published: 2 });
        expect((await state()).files).toEqual(withBrighter.files);
        expect((await state()).rows.find(({ name }) => name === 'Brighter')?.state).toBe('removed');
        expect(await removeProduct(t.store, t.settings, 'Brighter')).toEqual({ kind: 'none' });
        await expect(publishProduct(t.store, t.settings, { name: 'brighter', photo: photos['brighter']!, video: videos['indexAtEnd']!, force: true }, { compile }))
          .rejects.toThrow(/"brighter" was removed and is kept until 2027-02-02 \(vemo ar restore brings it back/);
        expect(await restoreProduct(t.store, t.settings, 'Brighter')).toEqual({ products: 3 });
        expect(await restoreProduct(t.store, t.settings, 'Brighter')).toBeUndefined();
        expect(await state()).toEqual(withBrighter);
        // Removed again: a purge within its keeping leaves it, one after it takes it with its files.
        await removeProduct(t.store, t.settings, 'Brighter', {}, removedAt);
        expect(await purgeRemovedProducts(t.store, t.settings, new Date('2027-02-01T12:00:00Z'))).toBe(0);
        expect(await purgeRemovedProducts(t.store, t.settings, new Date('2027-02-02T10:00:01Z'))).toBe(1);
        await removeProduct(t.store, t.settings, 'Garden', { forGood: true });
        expect(await removeProduct(t.store, t.settings, 'Under the sea', { forGood: true })).toEqual({ kind: 'gone', world: { products: 0 } });
        const after = await state();
        expect([after.rows, after.files]).toEqual([[], []]);
      }, 120_000);

      it('imports a folder: the photos with a video of their name published, each refusal listed with its reason', async () => {
        const album = mkdtempSync(join(tmpdir(), 'vemo-album-'));
        try {
          const put = (from: string, name: string) => writeFileSync(join(album, name), readFileSync(from));
          put(GARDEN, 'garden.jpg');
          put(videos['indexAtEnd']!, 'garden.mp4');
          put(SEA, 'sea.jpg');
          put(videos['webm']!, 'sea.webm');
          put(photos['tiles']!, 'tiles.png');
          put(videos['indexAtEnd']!, 'tiles.mp4');
          put(photos['brighter']!, 'lonely.jpg');
          put(SEA, 'broken.jpg');
          put(videos['text']!, 'broken.mp4');
          const done: number[] = [];
          const outcome = await importProducts(t.store, t.settings, album, {
            concurrency: 2,
            openCompiler: async () => ({ compile, close: async () => {} }),
            onProgress: (count, total) => done.push(count, total),
          });
          expect(outcome.published.map(({ product }) => product.name).sort()).toEqual(['garden', 'sea']);
          expect(outcome.refused.map(({ file, reason }) => [file.slice(album.length + 1), reason])).toEqual([
            ['broken.jpg', expect.stringMatching(/not a video that can be read/)],
            ['lonely.jpg', 'no video named lonely.* beside it'],
            ['tiles.png', expect.stringMatching(/will not scan/)],
          ]);
          expect(done.slice(-2)).toEqual([5, 5]);
          expect((await state()).rows.map(({ name }) => name)).toEqual(['garden', 'sea']);
        } finally {
          rmSync(album, { recursive: true, force: true });
          await removeProduct(t.store, t.settings, 'garden', { forGood: true });
          await removeProduct(t.store, t.settings, 'sea', { forGood: true });
        }
      }, 120_000);
    });
  }
});
