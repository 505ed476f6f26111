// The demo content: on the first start of a fresh embedded store once and
// never twice, never by itself on MySQL, on request with `vemo demo` on both;
// and what the screens then get from the service.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { DEMO_GALLERY, DEMO_PRODUCTS, DEMO_SLIDES, offerDemoContentOnFirstStart } from '../../service/admin/demo-content.ts';
import { listArProducts } from '../../service/store/ar-products.ts';
import { runVemo } from '../../service/cli/vemo.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { freePort } from '../../tools/free-port.ts';
import { killServices, spawnService, waitForOutput } from '../../tools/service-process.ts';
import { describeOnStore, openTestStore, storeKind, storeKinds, type TestStore, useTestStore } from '../helpers/stores.ts';
import { dispatchAll } from '../helpers/dispatch.ts';

/**
 * Reads only the columns the tests compare. The queries have no ORDER BY, yet the title and name
 * comparisons below expect the rows in the order of the demo lists.
 */
async function contentOf(t: TestStore) {
  const db = t.store.db;
  const [campaigns, gallery, slides] = await Promise.all([
    db.selectFrom('deskripsi_promo').select(['judul_dp_en', 'status']).execute(),
    db.selectFrom('gallery').select(['nama_gallery', 'gambar_gallery']).execute(),
    db.selectFrom('slide_promo').select(['nama_sp', 'gambar_sp', 'link_slide_promo']).execute(),
  ]);
  return { campaigns, gallery, slides };
}

/**
 * A folder that does not exist counts as empty. The names are sorted because the order of a
 * directory listing is not something to compare against.
 */
function pictures(t: TestStore, folder: string): string[] {
  const dir = join(t.settings.dataDir, 'picture', folder);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'demo content', () => {
    const t = useTestStore(kind);

    it(kind.name === 'embedded' ? 'comes on the first start, once, and never twice' : 'never comes by itself', async () => {
      const line = await offerDemoContentOnFirstStart(t.settings, t.store);
      const again = await offerDemoContentOnFirstStart(t.settings, t.store);
      const content = await contentOf(t);
      if (kind.name === 'mariadb') {
        expect([line, again]).toEqual([undefined, undefined]);
        expect(content).toEqual({ campaigns: [], gallery: [], slides: [] });
        return;
      }
      expect(line).toMatch(/^Demo content added to the new store: a running campaign, 4 gallery entries, 3 home slides, 5 AR products of the Scan world/);
      expect(again).toBeUndefined();
      expect(content.campaigns).toEqual([{ judul_dp_en: 'Free AR Gift', status: 'active' }]);
      expect(content.gallery.map((row) => row.nama_gallery)).toEqual(DEMO_GALLERY.map((entry) => entry.title));
      expect(content.slides.map((row) => row.nama_sp)).toEqual(DEMO_SLIDES.map((slide) => slide.name));
      expect(pictures(t, 'gallery')).toEqual(content.gallery.map((row) => row.gambar_gallery).sort());
      expect(pictures(t, 'slide')).toEqual(content.slides.map((row) => row.gambar_sp).sort());
    });

    it('comes on request with vemo demo, adding only what is not there', async () => {
      await t.store.db.deleteFrom('gallery').where('nama_gallery', '=', DEMO_GALLERY[1]!.title).execute();
      const said: string[] = [];
      // The note that names a store holding nothing yet is not what the command did.
      const output = { out: (text: string) => said.push(text), err: (text: string) => { if (!text.startsWith('note: ')) said.push(text); } };
      expect(await runVemo(['demo'], { env: t.env, output })).toBe(0);
      expect(await runVemo(['demo'], { env: t.env, output })).toBe(0);
      expect(said[0]).toMatch(kind.name === 'embedded' ? /^added 1 gallery entries$/ : /^added a running campaign, 4 gallery entries, 3 home slides, 5 AR products/);
      expect(said.at(-1)).toBe('the demo content is all there already');
      const content = await contentOf(t);
      expect(content.campaigns).toHaveLength(1);
      expect(content.gallery).toHaveLength(4);
      expect(content.slides).toHaveLength(3);
      expect((await listArProducts(t.store)).map(({ name }) => name)).toEqual(DEMO_PRODUCTS.map(({ name }) => name));

      // What the screens then see: the gallery, the slider's three slides with their pictures, the running campaign.
      const app = await buildApp(t.settings, { store: t.store, logger: false });
      try {
        const ask = async (query: string) => dispatchAll(app, query);
        const [gallery] = await ask('action2=gallery');
        expect(gallery!['data_gallery']!.match(/<h3>/g)).toHaveLength(4);
        const [campaign] = await ask('action3=deskripsi_promo');
        expect(campaign).toMatchObject({ status: 'true', judul_dp_en: 'Free AR Gift', jml_point: '15' });
        const slider = (await app.inject({ url: '/app.vemo/index3.php', headers: { host: 'localhost:8080' } })).body;
        const slidePictures = [...slider.matchAll(/src="(picture\/slide\/[^"]+)"/g)].map((match) => match[1]!);
        expect(slidePictures).toHaveLength(3);
        for (const picture of slidePictures) {
          const served = await app.inject({ url: `/app.vemo/${picture}`, headers: { host: 'localhost:8080' } });
          expect(served.headers['content-type']).toBe('image/png');
        }
        expect([...slider.matchAll(/class="cover-slider__order" href="([^"]+)"/g)].map((m) => m[1])).toEqual(['../site/order-now.php', '../site/templates.php', '../site/order-now.php']);
      } finally {
        await app.close();
      }
    });
  });
}

describe('demo content on an embedded store of its own', () => {
  afterEach(killServices);

  it('is left out of a store that holds a profile', async () => {
    const t = await openTestStore(storeKind('embedded'));
    try {
      await insertProfile(t.store);
      expect(await offerDemoContentOnFirstStart(t.settings, t.store)).toBeUndefined();
      expect(await contentOf(t)).toEqual({ campaigns: [], gallery: [], slides: [] });
    } finally {
      await t.cleanup();
    }
  });

  it('is announced in one line by the first start of the service, and by no later one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-first-start-'));
    try {
      const outputs: string[] = [];
      // Both rounds use the same data folder but a new port, so the second start meets the store
      // that the first one left behind.
      for (let start = 0; start < 2; start++) {
        const service = spawnService({ VEMO_PORT: String(await freePort()), VEMO_DATA: dataDir, VEMO_BIND: '127.0.0.1' });
        await waitForOutput(service, 'Vemo is running');
        service.child.kill('SIGTERM');
        // Waiting for the exit keeps two services from working on one data folder at once, and the
        // output is read only after the process has ended.
        await service.exited;
        outputs.push(service.output());
      }
      // The g and m flags make match() return every whole line that begins this way, so a length
      // of 1 also rules out a repeated announcement.
      expect(outputs[0]!.match(/^Demo content added.*$/gm)).toHaveLength(1);
      expect(outputs[1]).not.toMatch(/Demo content/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
