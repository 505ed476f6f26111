import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { accessCredential } from '../../service/accounts/credentials.ts';
import { resetLink } from '../../service/pages/password-recovery.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { linkIn, startSmtpServer, type TestSmtpServer } from '../../tools/smtp.ts';
import { openTestStore, storeKinds, type TestStore } from '../helpers/stores.ts';

const HOST = 'localhost:8080';
const EN = '/app.vemo/forgot/forgot_password.php';
const ID = '/app.vemo/forgot/lupa_password.php';
const SENT_EN = 'If an account has this address, we have sent a link to it.';
const SENT_ID = 'Jika ada akun dengan alamat ini, kami telah mengirim tautan ke alamat tersebut.';
const INVALID_LINK = 'This link is no longer valid.';

function runAnswer(body: string): Record<string, string> {
  let received: Record<string, string> = {};
  new Function('cb', body)((answer: Record<string, string>) => { received = answer; });
  return received;
}

/** The hidden fields of the new-password form. */
function hiddenFields(body: string): Record<string, string> {
  return Object.fromEntries([...body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1]!, m[2]!]));
}

for (const kind of storeKinds()) {
  describe.skipIf(kind.missing)(`password recovery on the ${kind.name} store`, () => {
    let smtp: TestSmtpServer;
    let t: TestStore;
    let app: FastifyInstance;

    beforeAll(async () => {
      smtp = await startSmtpServer();
      t = await openTestStore(kind, { VEMO_SMTP_URL: smtp.url });
      app = await buildApp(t.settings, { store: t.store, logger: false });
    });
    afterAll(async () => {
      await app?.close();
      await t?.cleanup();
      await smtp?.close();
    });

    const get = (url: string) => app.inject({ method: 'GET', url, headers: { host: HOST } });
    const post = (url: string, fields: Record<string, string>) => app.inject({
      method: 'POST', url, headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    const pathOf = (link: string) => new URL(link).pathname + new URL(link).search;
    const login = async (username: string, password: string) => runAnswer((await get(
      `/app.vemo/json_backend_ar.php?callback=cb&${new URLSearchParams({ username, password, action2: 'login' })}`)).body);

    it('sets a new password from the mailed link, once, and makes old login records stale', async () => {
      const nina = await insertProfile(t.store, { username: 'nina', email: 'nina@example.com', barcode: '3000000001', plainPassword: 'lama' });
      const oldRecord = await login('nina', 'lama');

      const asked = await post(EN, { email: 'NINA@example.com' });
      expect(asked.body).toContain(SENT_EN);
      const mail = await smtp.nextMessage();
      expect(mail.to).toMatchObject({ text: 'nina@example.com' });
      const link = linkIn(mail, '/forgot/forgot_password.php');

      const form = await get(pathOf(link));
      expect(form.body).toContain('name="password1"');
      const hidden = hiddenFields(form.body);
      expect(hidden['i']).toBe(String(nina.id));

      const mismatch = await post(EN, { ...hidden, password1: 'baru', password2: 'bar' });
      expect(mismatch.body).toContain('The two passwords differ.');
      expect((await login('nina', 'lama'))['status']).toBe('true');

      const saved = await post(EN, { ...hidden, password1: "baru 'x'", password2: "baru 'x'" });
      expect(saved.body).toContain('Your password has been changed.');
      expect((await login('nina', 'lama'))['status']).toBe('false');
      const newRecord = await login('nina', "baru 'x'");
      expect(newRecord['status']).toBe('true');
      expect(newRecord['password']).not.toBe(oldRecord['password']);
      const access = await get(`/app.vemo/json_backend_ar.php?callback=cb&${new URLSearchParams({
        action: 'cek_akses', iadk2626: oldRecord['id_pro']!, uadk2626: 'nina', eadk2626: 'nina@example.com',
        badk2626: '3000000001', padk2626: oldRecord['password']!,
      })}`);
      expect(runAnswer(access.body)['status']).toBe('false');
      const stored = await t.store.db.selectFrom('profile').select('password').where('id_pro', '=', nina.id).executeTakeFirstOrThrow();
      expect(accessCredential(t.settings.secret, String(nina.id), stored.password)).toBe(newRecord['password']);

      // Spent: neither the page nor a second post accepts the link again.
      expect((await get(pathOf(link))).body).toContain(INVALID_LINK);
      expect((await post(EN, { ...hidden, password1: 'lagi', password2: 'lagi' })).body).toContain(INVALID_LINK);
      expect((await login('nina', "baru 'x'"))['status']).toBe('true');
    });

    it('answers every well-formed address alike and mails only active accounts', async () => {
      await insertProfile(t.store, { username: 'oki', email: 'oki@example.com', barcode: null, status: '100' });
      await insertProfile(t.store, { username: 'pia', email: 'pia@example.com', barcode: '3000000002', status: '101' });
      await insertProfile(t.store, { username: 'rani', email: 'rani@example.com', barcode: '3000000003' });
      for (const email of ['nobody@example.com', 'oki@example.com', 'pia@example.com']) {
        const reply = await post(ID, { email });
        expect(reply.body, email).toContain(SENT_ID);
        expect(reply.body, email).not.toContain(email);
      }
      expect((await post(ID, { email: 'rani@example.com' })).body).toContain(SENT_ID);
      // Mail goes out in order: the first to arrive after the three others is rani's.
      expect((await smtp.nextMessage()).to).toMatchObject({ text: 'rani@example.com' });
    });

    it('refuses links that expired, were altered or name nobody', async () => {
      const sari = await insertProfile(t.store, { username: 'sari', email: 'sari@example.com', barcode: '3000000004' });
      const profile = await t.store.db.selectFrom('profile').selectAll().where('id_pro', '=', sari.id).executeTakeFirstOrThrow();
      const fresh = new URL(resetLink(t.settings, 'forgot_password.php', profile));
      const withParam = (name: string, value: string) => {
        const url = new URL(fresh);
        url.searchParams.set(name, value);
        return url.pathname + url.search;
      };
      const cases: Array<[string, string]> = [
        ['expired an hour ago', pathOf(resetLink(t.settings, 'forgot_password.php', profile, Date.now() - 2 * 3600 * 1000))],
        ['expiry moved later', withParam('e', String(Number(fresh.searchParams.get('e')) + 60))],
        ['other id', withParam('i', '999999')],
        ['markup as id', withParam('i', '<script>alert(1)</script>')],
        ['altered token', withParam('t', '0'.repeat(32))],
        ['empty token', withParam('t', '')],
      ];
      for (const [what, url] of cases) {
        const reply = await get(url);
        expect(reply.body, what).toContain(INVALID_LINK);
        expect(reply.body, what).not.toContain('<script>');
        const fields = Object.fromEntries(new URL(url, 'http://x').searchParams);
        expect((await post(EN, { ...fields, password1: 'z', password2: 'z' })).body, what).toContain(INVALID_LINK);
      }
      expect((await get(fresh.pathname + fresh.search)).body).toContain('name="password1"');
      expect((await login('sari', 'rahasia-123'))['status']).toBe('true');
    });

    it('shows its forms in their language, safely, without indexing', async () => {
      const en = await get(EN);
      expect(en.body).toContain('<html lang="en">');
      expect(en.body).toContain('<form method="post" action="forgot_password.php">');
      expect(en.body).toContain('<meta name="robots" content="noindex, nofollow">');
      expect(String(en.headers['content-security-policy'])).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; form-action 'self'/);
      expect(en.headers['referrer-policy']).toBe('no-referrer');
      const id = await get(ID);
      expect(id.body).toContain('<html lang="id">');
      expect(id.body).toContain('Kirim tautan');

      for (const email of ['', 'not an address', `<b>"'@x`, 'a'.repeat(5000)]) {
        const reply = await post(EN, { email });
        expect(reply.body, email).toContain('Please enter a valid e-mail address.');
        expect(reply.body).not.toContain('<b>');
      }
      const noBody = await app.inject({ method: 'POST', url: EN, headers: { host: HOST } });
      expect(noBody.statusCode).toBe(200);
      expect(noBody.body).toContain('Please enter a valid e-mail address.');
    });
  });
}
