import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pictureFolder } from '../../service/pictures/picture-folders.ts';
import { accessCredential } from '../../service/accounts/credentials.ts';
import { CHANGE_ANSWERS } from '../../service/dispatcher/handlers/change-profile.ts';
import { PROFILE_CHANGE_PATH } from '../../service/accounts/profile-change-endpoint.ts';
import { insertProfile, type ProfileFixture } from '../../tools/fixtures.ts';
import { multipartBody, NO_FILE, type FilePart, type FormPart } from '../../tools/multipart.ts';
import { halfTransparentPng, jpegOfSize, pixelAt, twoHalves } from '../helpers/picture-files.ts';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { askDispatcher } from '../helpers/dispatch.ts';
import { useTestApp } from '../helpers/test-app.ts';

const HOST = 'localhost:8080';
const PICTURE_NAME = /^[0-9a-f]{13}\.(jpeg|jpg|png|gif)$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface FormFields {
  i1i1il?: string;
  name?: string;
  username?: string;
  old_password?: string;
  new_password?: string;
  confirm_password?: string;
  picture_profile?: FilePart;
  padk2626?: string;
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'change_profile.php', () => {
    // Listening for the raw requests; every request names the usual host, localhost:8080.
    const t = useTestApp(kind, { listen: true, env: { VEMO_PORT: '8080' } });
    let folder: string;
    let ani: ProfileFixture;
    let credential: string;

    beforeAll(async () => {
      folder = pictureFolder(t.settings, 'profile');
    });
    beforeEach(async () => {
      await t.store.db.deleteFrom('profile').execute();
      for (const file of readdirSync(folder)) rmSync(join(folder, file));
      writeFileSync(join(folder, 'previous.png'), 'the previous picture');
      ani = await insertProfile(t.store, { gambar_profile: 'previous.png' });
      credential = accessCredential(t.settings.secret, String(ani.id), ani.storedHash);
    });

    /** The screen's fields in its order, then the login record's credential. */
    const formOf = (fields: FormFields = {}): FormPart[] => {
      const all = {
        i1i1il: String(ani.id), name: 'Ani Baru', username: 'ani', old_password: '', new_password: '', confirm_password: '',
        picture_profile: NO_FILE, padk2626: credential, ...fields,
      };
      return Object.entries(all).map(([name, value]) => [name, value] as FormPart);
    };
    const post = async (parts: readonly FormPart[], host = HOST) => {
      const { body, contentType } = multipartBody(parts);
      return t.app.inject({ method: 'POST', url: PROFILE_CHANGE_PATH, headers: { host, 'content-type': contentType }, payload: body });
    };
    const change = async (fields: FormFields = {}) => (await post(formOf(fields))).body;
    const row = () => t.store.db.selectFrom('profile').selectAll().where('id_pro', '=', ani.id).executeTakeFirstOrThrow();
    const files = () => readdirSync(folder).sort();
    const picture = (fileName: string, content: Buffer): FilePart => ({ fileName, content });

    it('changes name and username, keeps password and picture when the form has neither', async () => {
      expect(await change({ name: 'Ani Wijaya-Putri', username: 'aniwp' })).toBe(CHANGE_ANSWERS.saved);
      expect(await row()).toMatchObject({ nama: 'Ani Wijaya-Putri', username: 'aniwp', password: ani.storedHash, gambar_profile: 'previous.png' });
      expect(files()).toEqual(['previous.png']);
      // A form without any picture part counts the same as an empty file part.
      expect(await post(formOf().filter(([name]) => name !== 'picture_profile')).then((r) => r.body)).toBe(CHANGE_ANSWERS.saved);
    });

    it('stores a picture stretched onto 200 × 200 PNG data under a clock name, then removes the previous one', async () => {
      const reply = await post(formOf({ picture_profile: picture('wide.JPG', await twoHalves(400, 100, 'jpeg')) }));
      expect(reply.body).toBe(CHANGE_ANSWERS.saved);
      const { gambar_profile: stored } = await row();
      expect(stored).toMatch(PICTURE_NAME);
      expect(stored.endsWith('.jpg')).toBe(true);
      expect(files()).toEqual([stored]);
      const data = readFileSync(join(folder, stored));
      expect(data.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      expect(await sharp(data).metadata()).toMatchObject({ width: 200, height: 200, format: 'png', channels: 3 });
      // Stretched, not letterboxed: the top rows are picture, not black bars.
      const [r, g, b] = await pixelAt(data, 50, 5);
      expect(r).toBeGreaterThan(200);
      expect(g + b).toBeLessThan(60);
      expect((await pixelAt(data, 150, 195))[2]).toBeGreaterThan(200);

      // The address the access check hands out serves it.
      const served = await t.app.inject({ url: `/app.vemo/picture/profile/${stored}`, headers: { host: HOST } });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload).toEqual(data);
    });

    it('takes a GIF named in capitals as PNG data under ".gif", and turns transparency black', async () => {
      expect(await change({ picture_profile: picture('ANIMASI.GIF', await twoHalves(20, 20, 'gif')) })).toBe(CHANGE_ANSWERS.saved);
      const gif = (await row()).gambar_profile;
      expect(gif).toMatch(/^[0-9a-f]{13}\.gif$/);
      expect(readFileSync(join(folder, gif)).subarray(0, 8)).toEqual(PNG_SIGNATURE);

      expect(await change({ picture_profile: picture('alpha.png', await halfTransparentPng(40, 40)) })).toBe(CHANGE_ANSWERS.saved);
      const png = (await row()).gambar_profile;
      expect(files()).toEqual([png]);
      expect(await pixelAt(readFileSync(join(folder, png)), 20, 100)).toEqual([0, 0, 0]);
      expect(await pixelAt(readFileSync(join(folder, png)), 180, 100)).toEqual([255, 255, 255]);
    });

    it('gives a profile without a picture its first one and deletes nothing', async () => {
      await t.store.db.updateTable('profile').set({ gambar_profile: '' }).where('id_pro', '=', ani.id).execute();
      expect(await change({ picture_profile: picture('a.png', await twoHalves(8, 8, 'png')) })).toBe(CHANGE_ANSWERS.saved);
      expect(files()).toEqual(['previous.png', (await row()).gambar_profile].sort());
    });

    it('takes 999999 bytes and refuses 1000000, more, and an empty file', async () => {
      expect(await change({ picture_profile: picture('big.jpg', await jpegOfSize(999_999)) })).toBe(CHANGE_ANSWERS.saved);
      const taken = (await row()).gambar_profile;
      for (const content of [await jpegOfSize(1_000_000), await jpegOfSize(3_000_000), Buffer.alloc(0)]) {
        expect(await change({ name: 'Refused', picture_profile: picture('big.jpg', content) })).toBe(CHANGE_ANSWERS.pictureTooLarge);
      }
      expect(await row()).toMatchObject({ nama: 'Ani Baru', gambar_profile: taken });
      expect(files()).toEqual([taken]);
    });

    it.each([
      ['a name without extension is no picture', 'fotoku', () => Buffer.from('not even a picture'), CHANGE_ANSWERS.saved],
      ['an extension that is not taken', 'foto.bmp', () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).tiff().toBuffer(), CHANGE_ANSWERS.pictureNotAccepted],
      ['content that is no picture', 'foto.png', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), CHANGE_ANSWERS.pictureUnreadable],
      ['a picture of another kind named .jpg', 'foto.jpg', () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).webp().toBuffer(), CHANGE_ANSWERS.pictureUnreadable],
      ['a cut-off picture', 'foto.png', async () => (await twoHalves(64, 64, 'png')).subarray(0, 60), CHANGE_ANSWERS.pictureUnreadable],
      ['a small file declaring 30 million pixels', 'bomb.png', () => sharp({ create: { width: 6000, height: 5000, channels: 3, background: '#000' } }).png({ palette: true, colours: 2 }).toBuffer(), CHANGE_ANSWERS.pictureUnreadable],
    ])('%s', async (_case, fileName, content, answer) => {
      expect(await change({ name: 'Changed?', picture_profile: picture(fileName, await content()) })).toBe(answer);
      const { nama, gambar_profile } = await row();
      expect(gambar_profile).toBe('previous.png');
      expect(nama).toBe(answer === CHANGE_ANSWERS.saved ? 'Changed?' : 'Ani Wijaya');
      expect(files()).toEqual(['previous.png']);
    });

    it('reports only the first failing check, in the order of the form', async () => {
      expect(await change({ username: '', old_password: 'wrong', new_password: 'a', confirm_password: 'b' })).toBe(CHANGE_ANSWERS.emptyName);
      expect(await change({ name: '', picture_profile: picture('foto.bmp', Buffer.from('x')) })).toBe(CHANGE_ANSWERS.emptyName);
      expect(await change({ old_password: 'wrong', new_password: 'a', confirm_password: 'b' })).toBe(CHANGE_ANSWERS.oldPasswordInvalid);
      expect(await change({ old_password: ani.password, new_password: 'a', confirm_password: 'A', picture_profile: picture('x.bmp', Buffer.from('x')) }))
        .toBe(CHANGE_ANSWERS.confirmDiffers);
      expect(await row()).toMatchObject({ nama: 'Ani Wijaya', password: ani.storedHash, gambar_profile: 'previous.png' });
    });

    it('changes the password only with the current one, and the old login record goes stale', async () => {
      expect(await change({ old_password: ani.password, new_password: 'baru-123', confirm_password: 'baru-123' })).toBe(CHANGE_ANSWERS.saved);
      const changed = await row();
      expect(changed.password).toMatch(/^\$scrypt\$/);
      expect(changed.password).not.toBe(ani.storedHash);
      // The next change needs the credential of the new hash.
      expect(await change({ name: 'Stale' })).toBe(CHANGE_ANSWERS.failed);
      credential = accessCredential(t.settings.secret, String(ani.id), changed.password);
      expect(await change({ old_password: 'rahasia-123', new_password: 'x', confirm_password: 'x' })).toBe(CHANGE_ANSWERS.oldPasswordInvalid);
      // An empty password could never sign in: refused, the password stays.
      expect(await change({ old_password: 'baru-123' })).toBe(CHANGE_ANSWERS.newPasswordEmpty);
      expect((await row()).password).toBe(changed.password);
      const login = await askDispatcher(t.app, 'username=ani&password=baru-123&action2=login');
      expect(login.body).toContain("'status' : 'true'");
    });

    it.each([
      ['no credential', { padk2626: '' }],
      ['a wrong credential', { padk2626: 'f'.repeat(32) }],
      ['an unknown profile id', { i1i1il: '999999' }],
      ['an id that is no number', { i1i1il: "1' OR '1'='1" }],
      ['an empty id', { i1i1il: '' }],
    ])('answers "gagal" and changes nothing for %s', async (_case, fields: FormFields) => {
      expect(await change({ ...fields, name: 'Intruder', picture_profile: picture('x.png', await twoHalves(8, 8, 'png')) }))
        .toBe(CHANGE_ANSWERS.failed);
      expect(await row()).toMatchObject({ nama: 'Ani Wijaya', gambar_profile: 'previous.png' });
      expect(files()).toEqual(['previous.png']);
    });

    it('refuses a username another profile holds, in any letter case; its own in another case is fine', async () => {
      await insertProfile(t.store, { username: 'budi', email: 'budi@example.com', barcode: '2345678901' });
      expect(await change({ username: 'BUDI' })).toBe(CHANGE_ANSWERS.usernameTaken);
      expect((await row()).username).toBe('ani');
      expect(await change({ username: 'Ani' })).toBe(CHANGE_ANSWERS.saved);
    });

    it('removes the new picture again when the store refuses the change', async () => {
      const refuse = kind.name === 'embedded'
        ? sql`create trigger refuse_change before update on profile begin select raise(abort, 'refused'); end`
        : sql`create trigger refuse_change before update on profile for each row signal sqlstate '45000' set message_text = 'refused'`;
      await refuse.execute(t.store.db);
      try {
        expect(await change({ name: 'Refused', picture_profile: picture('x.png', await twoHalves(8, 8, 'png')) })).toBe(CHANGE_ANSWERS.failed);
      } finally {
        await sql`drop trigger refuse_change`.execute(t.store.db);
      }
      expect(await row()).toMatchObject({ nama: 'Ani Wijaya', gambar_profile: 'previous.png' });
      expect(files()).toEqual(['previous.png']);
    });

    it('leaves exactly one picture when several changes of one profile run at once', async () => {
      const forms = await Promise.all(['red', 'green', 'blue', 'white'].map(async (colour) =>
        formOf({ picture_profile: picture(`${colour}.png`, await sharp({ create: { width: 8, height: 8, channels: 3, background: colour } }).png().toBuffer()) })));
      const answers = await Promise.all(forms.map((form) => post(form).then((reply) => reply.body)));
      expect(answers.every((answer) => answer === CHANGE_ANSWERS.saved || answer === CHANGE_ANSWERS.failed)).toBe(true);
      expect(answers).toContain(CHANGE_ANSWERS.saved);
      expect(files()).toEqual([(await row()).gambar_profile]);
    });

    it('answers every request with any origin allowed: GET empty, preflight, and a foreign host', async () => {
      const get = await t.app.inject({ url: PROFILE_CHANGE_PATH, headers: { host: HOST } });
      expect(get).toMatchObject({ statusCode: 200, body: '' });
      expect(get.headers['access-control-allow-origin']).toBe('*');

      const preflight = await t.app.inject({
        method: 'OPTIONS', url: PROFILE_CHANGE_PATH,
        headers: { host: HOST, origin: 'http://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-requested-with' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers).toMatchObject({
        'access-control-allow-origin': '*', 'access-control-allow-headers': 'x-requested-with',
      });
      expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');

      const foreign = await post(formOf({ name: 'Elsewhere' }), 'other.example');
      expect(foreign.body).toBe(CHANGE_ANSWERS.connectFailure);
      expect(foreign.headers['access-control-allow-origin']).toBe('*');
      expect((await row()).nama).toBe('Ani Wijaya');
    });

    describe('bad input', () => {
      let tmp: string;
      let savedTmp: string | undefined;
      beforeAll(() => {
        // Whatever the parser might spill to disk would land here.
        tmp = mkdtempSync(join(tmpdir(), 'vemo-upload-tmp-'));
        savedTmp = process.env['TMPDIR'];
        process.env['TMPDIR'] = tmp;
      });
      afterAll(() => {
        if (savedTmp === undefined) delete process.env['TMPDIR'];
        else process.env['TMPDIR'] = savedTmp;
        rmSync(tmp, { recursive: true, force: true });
      });
      afterEach(async () => {
        expect(await row()).toMatchObject({ nama: 'Ani Wijaya', gambar_profile: 'previous.png' });
        expect(files()).toEqual(['previous.png']);
        expect(readdirSync(tmp)).toEqual([]);
      });

      const raw = (contentType: string | undefined, payload: string | Buffer) => t.app.inject({
        method: 'POST', url: PROFILE_CHANGE_PATH, payload,
        headers: { host: HOST, ...(contentType === undefined ? {} : { 'content-type': contentType }) },
      });

      it.each([
        ['JSON', 'application/json', '{"i1i1il":"1","name":"x"}'],
        ['broken JSON', 'application/json', '{"i1i1il":'],
        ['form encoding', 'application/x-www-form-urlencoded', 'i1i1il=1&name=x&username=y'],
        ['plain text', 'text/plain', 'name=x'],
        ['multipart without a boundary', 'multipart/form-data', 'x'],
        ['no content type', undefined, 'name=x'],
        ['no body at all', undefined, ''],
      ])('a body that is not a multipart form: %s', async (_case, contentType, payload) => {
        const reply = await raw(contentType, payload);
        expect(reply.statusCode).toBeGreaterThanOrEqual(400);
        expect(reply.statusCode).toBeLessThan(500);
        expect(reply.body).toBe(CHANGE_ANSWERS.formUnreadable);
        expect(reply.headers['content-type']).toMatch(/^text\/plain/);
        expect(reply.headers['access-control-allow-origin']).toBe('*');
      });

      it.each([
        ['a field twice', () => [...formOf({ name: 'First' }), ['name', 'Second'] as FormPart]],
        ['the picture twice', async () => [...formOf({ picture_profile: picture('a.png', await twoHalves(8, 8, 'png')) }), ['picture_profile', picture('b.png', Buffer.from('x'))] as FormPart]],
        ['a file under another name', async () => [...formOf({ name: 'Sneaky' }), ['avatar', picture('a.png', await twoHalves(8, 8, 'png'))] as FormPart]],
        ['an enormous field', () => formOf({ name: 'x'.repeat(100_000) })],
        ['far too many fields', () => [...formOf({ name: 'Many' }), ...Array.from({ length: 100 }, (_, i) => [`extra${i}`, 'x'] as FormPart)]],
      ])('a form with %s', async (_case, parts) => {
        const { body, contentType } = multipartBody(await parts());
        const reply = await raw(contentType, body);
        expect(reply.body).toBe(CHANGE_ANSWERS.formUnreadable);
        expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      });

      it.each([
        ['a name longer than its column', { name: 'n'.repeat(256) }, CHANGE_ANSWERS.nameTooLong],
        ['a username longer than its column', { username: 'u'.repeat(192) }, CHANGE_ANSWERS.nameTooLong],
        ['a line break in the username', { username: 'ani\nroot' }, CHANGE_ANSWERS.nameNotValid],
        ['an escape in the name', { name: 'Ani\u001b[2J' }, CHANGE_ANSWERS.nameNotValid],
      ])('%s', async (_case, fields: FormFields, answer) => {
        expect(await change(fields)).toBe(answer);
      });

      it('a body cut off mid-way, or a client that stops and goes away', async () => {
        const { body, contentType } = multipartBody(formOf({ name: 'Cut', picture_profile: picture('a.jpg', await jpegOfSize(200_000)) }));
        const send = (endWriting: boolean) => new Promise<string>((resolve) => {
          const socket = connect(t.port, '127.0.0.1');
          let answer = '';
          socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
          socket.on('close', () => resolve(answer));
          socket.on('error', () => {});
          socket.write(`POST ${PROFILE_CHANGE_PATH} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`);
          socket.write(body.subarray(0, body.length / 2), () => (endWriting ? socket.end() : socket.destroy()));
        });
        // Half the body, then the end of the stream: a short answer, never a stack trace.
        const answer = await send(true);
        expect(answer).toMatch(/^HTTP\/1\.1 400/);
        expect(answer).not.toMatch(/ at .*:\d+:\d+/);
        expect(await send(false)).toBe('');
        // The service goes on answering.
        expect((await t.app.inject({ url: PROFILE_CHANGE_PATH, headers: { host: HOST } })).statusCode).toBe(200);
      });
    });
  });
}
