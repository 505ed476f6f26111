// Editing AR products in place on both stores: a new video, a new photo and a
// new name keep the product's key and scans, and the Scan world answers with
// the product as it is now (through a second instance too); a refused edit
// leaves the row and the files as they were. Gallery entries and home slides
// change in place, a new picture replacing the old one.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFeaturePoints } from '../../common/feature-points.ts';
import { decodeCollection, type CompiledTarget } from '../../common/target-collection.ts';
import { buildApp } from '../../service/app.ts';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { editArProduct } from '../../service/admin/ar-actions.ts';
import { OperatorRefusal } from '../../service/admin/operator-outcome.ts';
import { addGalleryEntry, addHomeSlide, editGalleryEntry, editHomeSlide } from '../../service/admin/showcase-actions.ts';
import { pictureFolder } from '../../service/pictures/picture-folders.ts';
import { publishProduct } from '../../service/scan/publish/publish-product.ts';
import { scanFolders } from '../../service/scan/scan-collection.ts';
import { viewsOf } from '../../service/scan/compile/look-alike.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { openStore } from '../../service/store/store.ts';
import { chromiumOrFfmpegMissing } from '../../tools/browser.ts';
import { describeOnStore, openTestStore, QUIET_LOG, storeKinds, type TestStore } from '../helpers/stores.ts';

const DEMO_ASSETS = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets');
const demo = decodeCollection(new Uint8Array(readFileSync(join(DEMO_ASSETS, 'tracker.wtc'))));
const targetOf = (name: string) => demo.find((target) => target.name === name)!;
/** The demo photos' own compiled targets stand in for the compiler: the photo's file name says which. */
const compile = async (file: string): Promise<CompiledTarget> => {
  const photo = readFileSync(file);
  const named = demo.find((target) => readFileSync(demoPhotoPath(target.name)).equals(photo));
  if (!named) throw new Error('not a demo photo');
  return named;
};

describe.skipIf(chromiumOrFfmpegMissing())('AR products edited in place', () => {
  for (const kind of storeKinds()) {
    describeOnStore(kind, '', () => {
      let t: TestStore;
      let first: FastifyInstance;
      let second: FastifyInstance;
      let scratch: string;
      beforeAll(async () => {
        t = await openTestStore(kind);
        scratch = mkdtempSync(join(tmpdir(), 'vemo-product-edits-'));
        first = await buildApp(t.settings, { store: t.store, logger: false });
        second = await buildApp(t.settings, { store: openStore(t.settings, QUIET_LOG), logger: false });
        for (const [name, photo] of [['Garden', 'Vemo0087'], ['Mosaic', 'Vemo0089']] as const) {
          await publishProduct(t.store, t.settings, { name, photo: demoPhotoPath(photo), video: join(DEMO_ASSETS, 'video', `${photo}.mp4`) }, { compile, videoIsReady: true });
        }
      });
      afterAll(async () => {
        await first?.close();
        await second?.close();
        await t?.cleanup();
        if (scratch) rmSync(scratch, { recursive: true, force: true });
      });

      // Each question comes from a phone of its own: the waits below ask many times
      // while the catalogue catches up, more than one phone may in ten seconds.
      let phones = 0;
      const recognised = async (app: FastifyInstance, photo: string) => {
        phones += 1;
        const answer = await app.inject({ method: 'POST', url: '/vemo/recognize', remoteAddress: `10.1.${phones >> 8 & 255}.${phones & 255}`,
          headers: { host: 'localhost:8080', 'content-type': 'application/octet-stream' },
          payload: Buffer.from(encodeFeaturePoints(viewsOf(targetOf(photo))[0]!)) });
        return answer.json().product as { name: string; video: string; target: string } | null;
      };
      const row = (name: string) => t.store.db.selectFrom('ar_product').selectAll().where('name', '=', name).executeTakeFirst();
      const state = async () => ({
        rows: await t.store.db.selectFrom('ar_product').selectAll().orderBy('id_ar').execute(),
        files: readdirSync(scanFolders(t.settings).products).sort(),
      });

      it('a new video keeps the scans and the Scan world plays it; a new photo is recognised, the old one no longer; a rename is found by its new name', async () => {
        const garden = (await row('Garden'))!;
        await t.store.db.insertInto('ar_scan').values({ id_ar: garden.id_ar, scan_day: '2027-01-02', scans: 7 }).execute();
        // Both instances know Garden as published.
        for (const app of [first, second]) await expect.poll(async () => (await recognised(app, 'Vemo0087'))?.name, { timeout: 10_000 }).toBe('Garden');

        const video = await editArProduct(t.store, t.settings, { name: 'Garden', video: join(DEMO_ASSETS, 'video', 'Vemo0050.mp4') });
        expect(video.lines.map((line) => line.text).join('\n')).toMatch(/new video: .*\n"Garden" edited, its scans kept/);
        const withVideo = (await row('Garden'))!;
        expect([withVideo.id_ar, withVideo.photo, withVideo.target]).toEqual([garden.id_ar, garden.photo, garden.target]);
        expect(withVideo.video).not.toBe(garden.video);
        const products = scanFolders(t.settings).products;
        expect([existsSync(join(products, garden.video)), existsSync(join(products, withVideo.video))]).toEqual([false, true]);
        for (const app of [first, second]) {
          await expect.poll(async () => (await recognised(app, 'Vemo0087'))?.video, { timeout: 10_000 }).toBe(`assets/video/${withVideo.video}`);
        }

        const photo = await editArProduct(t.store, t.settings, { name: 'Garden', photo: demoPhotoPath('Vemo0083') }, { compile });
        expect(photo.lines[0]!.text).toMatch(/^the new photo of "Garden" (will scan well|may scan poorly) \(\d+ points to follow/);
        const withPhoto = (await row('Garden'))!;
        expect([withPhoto.id_ar, withPhoto.video]).toEqual([garden.id_ar, withVideo.video]);
        expect(existsSync(join(products, garden.target)) || existsSync(join(products, garden.photo))).toBe(false);
        for (const app of [first, second]) {
          await expect.poll(async () => (await recognised(app, 'Vemo0083'))?.name, { timeout: 10_000 }).toBe('Garden');
          expect(await recognised(app, 'Vemo0087')).toBeNull();
        }

        await editArProduct(t.store, t.settings, { name: 'Garden', newName: 'Rose garden' });
        for (const app of [first, second]) await expect.poll(async () => (await recognised(app, 'Vemo0083'))?.name, { timeout: 10_000 }).toBe('Rose garden');
        const renamed = (await row('Rose garden'))!;
        expect([renamed.id_ar, renamed.photo, renamed.video]).toEqual([garden.id_ar, withPhoto.photo, withPhoto.video]);
        // The phone's target carries the new name.
        const served = await first.inject({ url: `/vemo/${(await recognised(first, 'Vemo0083'))!.target}`, headers: { host: 'localhost:8080' } });
        expect(decodeCollection(new Uint8Array(served.rawPayload))[0]!.name).toBe('Rose garden');
        expect(await row('Garden')).toBeUndefined();
        const scans = await t.store.db.selectFrom('ar_scan').select(['scans']).where('id_ar', '=', garden.id_ar).where('scan_day', '=', '2027-01-02').execute();
        expect(scans.map(({ scans: n }) => Number(n))).toEqual([7]);
      }, 60_000);

      it('refuses an edit that cannot be made, leaving the row and the files as they were', async () => {
        writeFileSync(join(scratch, 'not-a-video.mp4'), 'hello');
        writeFileSync(join(scratch, 'not-a-photo.jpg'), 'hello');
        const before = await state();
        const cases: Array<[string, Parameters<typeof editArProduct>[2], RegExp, boolean?]> = [
          ['a name taken', { name: 'Rose garden', newName: 'mosaic' }, /an AR product named "mosaic" is already there/],
          ['an unusable name', { name: 'Rose garden', newName: '../x' }, /is not a usable name/],
          ['no such product', { name: 'Tulips', newName: 'Roses' }, /there is no AR product "Tulips"/],
          ['nothing to change', { name: 'Rose garden' }, /nothing to change/],
          ['not a video', { name: 'Rose garden', video: join(scratch, 'not-a-video.mp4') }, /not a video that can be read/],
          ['not a photo', { name: 'Rose garden', photo: join(scratch, 'not-a-photo.jpg') }, /not a photo that can be decoded/],
          ['a look-alike', { name: 'Rose garden', photo: demoPhotoPath('Vemo0089'), video: join(DEMO_ASSETS, 'video', 'Vemo0089.mp4') }, /looks like "Mosaic"/],
          ['the compile fails', { name: 'Rose garden', photo: demoPhotoPath('Vemo0050'), video: join(DEMO_ASSETS, 'video', 'Vemo0050.mp4') }, /could not be compiled, nothing was changed: WebGL context lost/, true],
        ];
        for (const [what, request, reason, failingCompile] of cases) {
          const error = await editArProduct(t.store, t.settings, request, {
            compile: failingCompile ? async () => { throw new Error('WebGL context lost'); } : compile,
          }).then(() => undefined, (failure: unknown) => failure);
          // A refusal is the operator's to answer; a failed compile is the service's own failure, told as it is.
          expect(error, what).toBeInstanceOf(failingCompile ? Error : OperatorRefusal);
          expect((error as Error).message, what).toMatch(reason);
          expect(await state(), what).toEqual(before);
        }
      }, 60_000);
    });
  }
});

describe('gallery entries and home slides edited in place', () => {
  for (const kind of storeKinds()) {
    describeOnStore(kind, '', () => {
      let t: TestStore;
      let scratch: string;
      beforeAll(async () => {
        t = await openTestStore(kind);
        scratch = mkdtempSync(join(tmpdir(), 'vemo-showcase-edits-'));
      });
      afterAll(async () => {
        await t?.cleanup();
        if (scratch) rmSync(scratch, { recursive: true, force: true });
      });

      it('changes what is given, keeps the rest, replaces the picture and refuses what the add refuses', async () => {
        const red = join(scratch, 'red.png');
        const blue = join(scratch, 'blue.jpg');
        await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f00' } }).png().toFile(red);
        await sharp({ create: { width: 50, height: 20, channels: 3, background: '#00f' } }).jpeg().toFile(blue);
        writeFileSync(join(scratch, 'text.png'), 'hello');

        const entry = await addGalleryEntry(t.store, t.settings, { title: 'Wedding', caption: 'Album', video: 'abc', picture: red });
        const gallery = () => t.store.db.selectFrom('gallery').selectAll().where('id_gallery', '=', entry.id).executeTakeFirstOrThrow();
        const added = await gallery();
        const changed = await editGalleryEntry(t.store, t.settings, String(entry.id), { video: 'https://video.example/watch?v=xyz_9', caption: '', picture: blue });
        expect(changed.message).toMatch(new RegExp(`^gallery entry ${entry.id} changed \\(new picture [0-9a-f]+\\.jpg, 50 × 20\\)$`));
        const edited = await gallery();
        expect([edited.nama_gallery, edited.ket_gallery, edited.youtube_video]).toEqual(['Wedding', null, 'xyz_9']);
        const folder = pictureFolder(t.settings, 'gallery');
        expect([existsSync(join(folder, added.gambar_gallery)), existsSync(join(folder, edited.gambar_gallery))]).toEqual([false, true]);

        const slide = await addHomeSlide(t.store, t.settings, { link: 'https://shop.example/a', picture: red }, 'red.png');
        const slideRow = () => t.store.db.selectFrom('slide_promo').selectAll().where('id_sp', '=', slide.id).executeTakeFirstOrThrow();
        await editHomeSlide(t.store, t.settings, String(slide.id), { link: 'https://shop.example/b' });
        expect([(await slideRow()).link_slide_promo, (await slideRow()).nama_sp]).toEqual(['https://shop.example/b', 'red.png']);

        const pictures = () => [readdirSync(folder).sort(), readdirSync(pictureFolder(t.settings, 'slide')).sort()];
        const before = { entry: await gallery(), slide: await slideRow(), pictures: pictures() };
        const refusals: Array<[string, () => Promise<unknown>, RegExp]> = [
          ['a video that is no id', () => editGalleryEntry(t.store, t.settings, String(entry.id), { video: 'not an id!' }), /--video must be a video id/],
          ['a file that is no picture', () => editGalleryEntry(t.store, t.settings, String(entry.id), { title: 'New', picture: join(scratch, 'text.png') }), /not a picture that can be read/],
          ['no such entry', () => editGalleryEntry(t.store, t.settings, '999', { title: 'New', picture: blue }), /there is no gallery entry 999/],
          ['nothing to change', () => editGalleryEntry(t.store, t.settings, String(entry.id), {}), /nothing to change/],
          ['a script link', () => editHomeSlide(t.store, t.settings, String(slide.id), { link: 'javascript:alert(1)' }), /--link must be an http or https address/],
          ['no such slide', () => editHomeSlide(t.store, t.settings, '999', { name: 'x' }), /there is no slide 999/],
        ];
        for (const [what, edit, reason] of refusals) {
          await expect(edit(), what).rejects.toThrow(reason);
          expect({ entry: await gallery(), slide: await slideRow(), pictures: pictures() }, what).toEqual(before);
        }
      });
    });
  }
});
