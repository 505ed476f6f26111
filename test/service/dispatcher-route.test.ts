// The dispatcher's GETs are answered in front of the framework; the framework's
// own route must give the very same bytes. Two apps on one store, one with the
// direct route and one without, get the same raw requests; their raw answers
// must agree byte for byte (but for the Date header).
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { insertSignedIn, type SignedIn } from '../../tools/fixtures.ts';
import { freePort } from '../../tools/free-port.ts';
import { describeOnStore, openTestStore, storeKinds, type TestStore } from '../helpers/stores.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

const HOST = 'localhost:8080';
const PATH = DISPATCHER_PATH;

/** Sends raw bytes and gives what came back until the answer is whole (by its length) or the connection closes. */
function exchange(port: number, raw: string): Promise<string> {
  // A promise settles only once. After a failure the socket emits 'error' before 'close', so the
  // rejection stands and the later resolve has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    const whole = () => {
      // Latin-1 gives one character per byte, so positions in the text are also byte offsets, and
      // gzipped bodies can be compared without decoding losses.
      const text = received.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end === -1) return false;
      // The slice keeps the line break after the last header, so the pattern also matches when
      // content-length comes last. With the blank line found at 200 and a length of 50, the answer
      // is whole at 200 + 4 + 50 = 254 bytes.
      const length = /\r\ncontent-length: (\d+)\r\n/i.exec(text.slice(0, end + 2));
      // Without a content-length this stays false, and the answer then ends when the connection
      // closes.
      return length !== null && received.length >= end + 4 + Number(length[1]);
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // A kept-alive connection would stay open after the answer. Destroying the socket brings on
      // 'close', the one place that resolves the promise.
      if (whole()) socket.destroy();
    });
    socket.on('close', () => resolve(received.toString('latin1')));
    socket.on('error', reject);
    // Guards against an answer that stops halfway: after 10 s without traffic the socket is
    // destroyed with an error, which rejects the promise.
    socket.setTimeout(10_000, () => socket.destroy(new Error('no whole answer within 10 s')));
    socket.write(raw);
  });
}

/**
 * Replaces the value but keeps the header, so a Date header present on one side only, or at
 * another position, still counts as a difference.
 */
const withoutDate = (answer: string) => answer.replace(/\r\ndate: [^\r]*/i, '\r\ndate: -');

for (const kind of storeKinds()) {
  describeOnStore(kind, 'the direct dispatcher route', () => {
    let t: TestStore;
    let direct: FastifyInstance;
    let framework: FastifyInstance;
    const ports = { direct: 0, framework: 0 };
    let ani: SignedIn;

    beforeAll(async () => {
      t = await openTestStore(kind);
      ani = await insertSignedIn(t, 'ani', '1234567890', { nama: "O'Neil \\ Jr\r\nthe second" });
      // A gallery long enough for a gzipped answer.
      for (let i = 0; i < 12; i++) {
        await t.store.db.insertInto('gallery').values({
          nama_gallery: `Album ${i} <b>&</b>`, ket_gallery: 'x'.repeat(80), gambar_gallery: `a${i}.jpg`, youtube_video: 'abc',
        }).execute();
      }
      direct = await buildApp(t.settings, { store: t.store, logger: false });
      framework = await buildApp(t.settings, { store: t.store, logger: false, directDispatcher: false });
      for (const [name, app] of [['direct', direct], ['framework', framework]] as const) {
        ports[name] = await freePort();
        await app.listen({ port: ports[name], host: '127.0.0.1' });
      }
    });
    afterAll(async () => {
      await direct?.close();
      await framework?.close();
      await t?.cleanup();
    });

    const get = (target: string, headers = `Host: ${HOST}\r\n`) => `GET ${target} HTTP/1.1\r\n${headers}\r\n`;
    const cases: ReadonlyArray<readonly [string, () => string]> = [
      ['the signed-in access check, kept alive', () => get(ani.accessCheck)],
      ['the access check, closing the connection', () => get(ani.accessCheck, `Host: ${HOST}\r\nConnection: close\r\n`)],
      ['a wrong credential', () => get(ani.accessCheck.replace(ani.credential, 'x'.repeat(32)))],
      ['a host without store settings', () => get(ani.accessCheck, 'Host: elsewhere.example\r\n')],
      ['HTTP/1.0 without a host', () => `GET ${ani.accessCheck} HTTP/1.0\r\n\r\n`],
      ['no query at all', () => get(PATH)],
      ['an empty query', () => get(`${PATH}?`)],
      ['no selector', () => get(`${PATH}?callback=cb`)],
      ['a filtered callback name, "+" and %XX, a bad escape', () => get(`${PATH}?callback=c%3Cb%3E+x&action=cek_akses&uadk2626=a+b%20c&eadk2626=%zz`)],
      ['the gallery list, gzip taken', () => get(`${PATH}?callback=cb&action2=gallery`, `Host: ${HOST}\r\nAccept-Encoding: gzip, br\r\n`)],
      ['the gallery list, gzip refused', () => get(`${PATH}?callback=cb&action2=gallery`, `Host: ${HOST}\r\nAccept-Encoding: gzip;q=0\r\n`)],
      ['a share-code use without the credential', () => get(`${PATH}?callback=cb&action2=hal_promo&code_promo=1&id_profile=${ani.id}`)],
      ['a GET with a body', () => `GET ${ani.accessCheck} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: 5\r\n\r\nhello`],
      // These go through the framework on both: the same answer all the same.
      ['HEAD', () => `HEAD ${ani.accessCheck} HTTP/1.1\r\nHost: ${HOST}\r\nConnection: close\r\n\r\n`],
      ['a doubled slash', () => get(`/app.vemo//json_backend_ar.php?callback=cb&action=cek_akses`)],
      ['a POST', () => `POST ${PATH}?callback=cb&action=cek_akses HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: 0\r\n\r\n`],
      ['a longer name', () => get(`${PATH}x?callback=cb`)],
      ['a path after the name', () => get(`${PATH}/x?callback=cb`)],
      ['an encoded name', () => get(`/app.vemo/json_backend_ar%2Ephp?callback=cb&action=cek_akses`)],
    ];

    it.each(cases)('%s: the same bytes from both', async (_name, request) => {
      const raw = request();
      const [fromDirect, fromFramework] = [await exchange(ports.direct, raw), await exchange(ports.framework, raw)];
      expect(fromDirect).toMatch(/^HTTP\/1\.[01] \d{3} /);
      expect(withoutDate(fromDirect)).toBe(withoutDate(fromFramework));
    });

    it('answers the access check with the profile, as the app reads it', async () => {
      const answer = await exchange(ports.direct, get(ani.accessCheck));
      expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\ncontent-type: application\/javascript; charset=utf-8\r\n/);
      expect(answer).toContain("cb({'status' : 'true'");
      expect(answer).toContain("'nama' : 'O\\'Neil \\\\ Jr\\r\\nthe second'");
    });
  });
}
