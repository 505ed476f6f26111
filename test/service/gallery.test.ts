import { afterEach, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { acceptsGzip } from '../../service/app.ts';
import type { GalleryTable } from '../../service/store/schema.ts';
import type { Insertable } from 'kysely';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';
import { dispatchAll, DISPATCHER_PATH } from '../helpers/dispatch.ts';

const HOST = 'localhost:8080';
const EMBED = 'https://video.example/embed/';

const WEDDING: Insertable<GalleryTable> = {
  nama_gallery: "Ani's wedding", ket_gallery: 'Album, 20 pages', gambar_gallery: 'wedding.jpg', youtube_video: 'abc123',
};
/**
 * The awkward row: markup and a bare ampersand in the title, a double quote in the file name that
 * would end an attribute, and no video.
 */
const BOLD: Insertable<GalleryTable> = {
  nama_gallery: '<b>Budi</b> & co', ket_gallery: null, gambar_gallery: 'budi" onerror="alert(1).jpg', youtube_video: '',
};

for (const kind of storeKinds()) {
  describeOnStore(kind, 'gallery answers', () => {
    const t = useTestApp(kind, { env: { VEMO_VIDEO_EMBED_BASE: EMBED } });
    const ids: number[] = [];

    afterEach(async () => {
      await t.store.db.deleteFrom('gallery').execute();
      ids.length = 0;
    });

    const insertRows = async () => {
      for (const row of [WEDDING, BOLD]) {
        ids.push(Number((await t.store.db.insertInto('gallery').values(row).executeTakeFirstOrThrow()).insertId));
      }
    };
    const dispatch = (query: string, host = HOST) => dispatchAll(t.app, query, { host });

    it('lists every entry as a titled video box, in row order, titles as stored', async () => {
      await insertRows();
      const [answer, ...more] = await dispatch('action2=gallery');
      expect(more).toEqual([]);
      expect(Object.keys(answer!)).toEqual(['data_gallery', 'status']);
      expect(answer!['status']).toBe('true');
      const list = answer!['data_gallery']!;
      expect(list.match(/<h3>.*?<\/h3>/g)).toEqual(["<h3>Ani's wedding</h3>", '<h3><b>Budi</b> & co</h3>']);
      expect(list.match(/<iframe [^>]*>/g)!.map((frame) => /src="([^"]*)"/.exec(frame)![1])).toEqual([`${EMBED}abc123`, EMBED]);
      expect(list.match(/class="videocontainer radius6"/g)).toHaveLength(2);
      expect(list).toContain('padding-bottom:56.25%');
      expect(list).toContain('title="Budi &amp; co"');
    });

    it('gzips a long list for a client that takes it, and sends a short answer as it is', async () => {
      for (let i = 0; i < 12; i++) await t.store.db.insertInto('gallery').values({ ...WEDDING, youtube_video: `v${i}` }).execute();
      const get = (query: string, acceptEncoding: string) =>
        t.app.inject({ url: `${DISPATCHER_PATH}?callback=cb&${query}`, headers: { host: HOST, 'accept-encoding': acceptEncoding } });
      const plain = await get('action2=gallery', 'identity');
      const zipped = await get('action2=gallery', 'gzip, deflate, br');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      const short = await get('action=cek_akses', 'gzip');
      expect(short.headers['content-encoding']).toBeUndefined();
      expect(short.body).toMatch(/^cb\(\{'status' : 'false'/);
      expect(['gzip', 'br;q=1, gzip;q=0.5', '*', 'GZIP', '*;q=0, gzip', 'gzip;q=0', 'br', '', 'identity, *;q=0'].map(acceptsGzip))
        .toEqual([true, true, true, true, true, false, false, false, false]);
    });

    it('gives the detail of the asked entry', async () => {
      await insertRows();
      const [detail] = await dispatch(`get_gallery=${ids[1]}&action2=detail_gallery`);
      expect(detail!['status']).toBe('true');
      expect(detail!['data_gallery']).toMatch(/^<div style="[^"]*margin-top:50px[^"]*"><b>Budi<\/b> & co<\/div><div><img /);
      // A stored value cannot leave its attribute.
      expect(detail!['data_gallery']).toContain('src="picture/gallery/budi&quot; onerror=&quot;alert(1).jpg"');
    });

    it('answers empty for no rows, an unknown id and a missing id', async () => {
      expect(await dispatch('action2=gallery')).toEqual([{ data_gallery: 'Data Kosong', status: 'empty' }]);
      await insertRows();
      for (const query of ['get_gallery=999999&action2=detail_gallery', 'action2=detail_gallery', 'get_gallery=1%20or%201=1&action2=detail_gallery']) {
        expect(await dispatch(query), query).toEqual([{ data_gallery: 'Data not found', status: 'empty' }]);
      }
    });

    it('ends the request after the list, and has no store under a foreign host name', async () => {
      await insertRows();
      const answers = await dispatch('action2=gallery&action3=deskripsi_promo');
      expect(answers.map((answer) => answer['status'])).toEqual(['true']);
      expect(await dispatch('action2=gallery', 'elsewhere.example')).toEqual([{ status: 'Could login not connect to mysql' }]);
    });
  });
}
