import { expect, it } from 'vitest';
import { accessCredential } from '../../service/accounts/credentials.ts';
import { resetLink } from '../../service/pages/password-recovery.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { linkIn } from '../../tools/smtp.ts';
import { askDispatcher } from '../helpers/dispatch.ts';
import { runAnswer } from '../helpers/run-answer.ts';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';

const HOST = 'localhost:8080';
const EN = '/app.vemo/forgot/forgot_password.php';
const ID = '/app.vemo/forgot/lupa_password.php';
const SENT_EN = 'If an account has this address, we have sent a link to it.';
const SENT_ID = 'Jika ada akun dengan alamat ini, kami telah mengirim tautan ke alamat tersebut.';
const INVALID_LINK = 'This link is no longer valid.';

/** The last answer the callback received, or none. */
const lastAnswer = async (reply: Promise<{ body: string }>) => runAnswer((await reply).body).at(-1) ?? {};

/** The hidden fields of the new-password form. */
function hiddenFields(body: string): Record<string, string> {
  // Values are taken as they stand in the HTML, without decoding entities, which is enough for
  // fields free of escaped characters.
  return Object.fromEntries([...body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1]!, m[2]!]));
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'password recovery', () => {
    const t = useTestApp(kind, { smtp: true });

    const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { host: HOST } });
    const post = (url: string, fields: Record<string, string>) => t.app.inject({
      method: 'POST', url, headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    const pathOf = (link: string) => new URL(link).pathname + new URL(link).search;
    const login = (username: string, password: string) => lastAnswer(askDispatcher(t.app, { username, password, action2: 'login' }));

    it('sets a new password from the mailed link, once, and makes old login records stale', async () => {
      const nina = await insertProfile(t.store, { username: 'nina', email: 'nina@example.com', barcode: '3000000001', plainPassword: 'lama' });
      const oldRecord = await login('nina', 'lama');

      const asked = await post(EN, { email: 'NINA@example.com' });
      expect(asked.body).toContain(SENT_EN);
      const mail = await t.smtp.nextMessage();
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
      const access = await lastAnswer(askDispatcher(t.app, {
        action: 'cek_akses', iadk2626: oldRecord['id_pro']!, uadk2626: 'nina', eadk2626: 'nina@example.com',
        badk2626: '3000000001', padk2626: oldRecord['password']!,
      }));
      expect(access['status']).toBe('false');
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
      expect((await t.smtp.nextMessage()).to).toMatchObject({ text: 'rani@example.com' });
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
      const noBody = await t.app.inject({ method: 'POST', url: EN, headers: { host: HOST } });
      expect(noBody.statusCode).toBe(200);
      expect(noBody.body).toContain('Please enter a valid e-mail address.');
    });
  });
}
