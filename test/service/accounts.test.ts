import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { accessCredential } from '../../service/accounts/credentials.ts';
import { activationLink, activationToken } from '../../service/accounts/mail.ts';
import { loadSettings } from '../../service/settings.ts';
import { MAX_VALUE_BYTES } from '../../service/wire/query.ts';
import { dispatcherPath, dispatchOne } from '../helpers/dispatch.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { linkIn } from '../../tools/smtp.ts';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';

/**
 * Port 8080 matches the VEMO_PORT that openTestStore sets. Requests under a foreign host name get
 * the connection failure literals checked further down.
 */
const HOST = 'localhost:8080';
/**
 * The order counts: the walk-through test compares these lists with Object.keys of the answers,
 * which keep the order in which the reply wrote its fields.
 */
const LOGIN_KEYS = ['status', 'id_pro', 'username', 'password', 'nama', 'email', 'barcode', 'status_u'];
const ACCESS_KEYS = [...LOGIN_KEYS, 'gambar_profile', 'share_fb', 'share_twitter', 'share_gplus', 'share_wa'];

/**
 * A login answer has the same eight fields whatever the outcome. For example, emptyLogin('false')
 * has status 'false' and seven empty strings, and toEqual then also rejects a field filled by
 * mistake.
 */
function emptyLogin(status: string): Record<string, string> {
  return Object.fromEntries(LOGIN_KEYS.map((key) => [key, key === 'status' ? status : '']));
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'accounts', () => {
    const t = useTestApp(kind, { smtp: { refuse: (address) => address.startsWith('bounce') } });

    const get = (url: string, host = HOST) => t.app.inject({ method: 'GET', url, headers: { host } });
    const dispatch = (params: Record<string, string>) => dispatchOne(t.app, params);
    const register = (fields: Partial<Record<'name' | 'username' | 'email' | 'password1' | 'password2', string>>) =>
      dispatch({ ...fields, action: 'register' });
    const login = (username: string, password: string) => dispatch({ username, password, action2: 'login' });
    const accessCheck = (record: Record<string, string>) => dispatch({
      iadk2626: record['id_pro']!, uadk2626: record['username']!, eadk2626: record['email']!,
      badk2626: record['barcode']!, sadk2626: record['status_u']!, padk2626: record['password']!, action: 'cek_akses',
    });
    const openLink = (link: string, host = HOST) => get(new URL(link).pathname + new URL(link).search, host);
    const profileRow = (username: string) =>
      t.store.db.selectFrom('profile').selectAll().where('username', '=', username).executeTakeFirst();

    it('walks a user from registration through activation, login and blacklisting', async () => {
      const password = "pa55 w'ord+&%";
      expect(await register({ name: "Budi O'Neil", username: 'budi', email: 'budi@example.com', password1: password, password2: password }))
        .toEqual({ status_registrasi: 'true' });
      const row = await profileRow('budi');
      expect(row).toMatchObject({ nama: "Budi O'Neil", email: 'budi@example.com', barcode: null, status: '100', gambar_profile: '' });
      expect(row!.password).toMatch(/^\$scrypt\$/);

      expect(await login('budi', password)).toEqual({ ...emptyLogin('enable'), nama: "Budi O'Neil", email: 'budi@example.com' });

      const mail = await t.smtp.nextMessage();
      expect(mail.to).toMatchObject({ text: 'budi@example.com' });
      expect(mail.from?.value).toEqual([{ name: 'Vemo', address: 'no-reply@localhost' }]);
      expect(mail.text).not.toContain(password);
      const link = linkIn(mail, '/aktivasion/aktivasion.php');
      expect(link).toBe(activationLink(t.settings, String(row!.id_pro), 'budi'));
      expect(mail.text!.indexOf('Halo')).toBeLessThan(mail.text!.indexOf('Hello'));

      const first = await openLink(link);
      expect(first.statusCode).toBe(200);
      expect(first.body).toContain('Aktivasi akun budi berhasil');
      expect(first.body).toContain('class="alert success"');
      const activated = await profileRow('budi');
      expect(activated!.status).toBe('111');
      expect(Number(activated!.barcode)).toBeGreaterThanOrEqual(1_000_000_000);
      expect(activated!.barcode).toMatch(/^[1-9]\d{9}$/);

      const signedIn = await login('budi', password);
      expect(Object.keys(signedIn)).toEqual(LOGIN_KEYS);
      expect(signedIn).toEqual({
        status: 'true', id_pro: String(row!.id_pro), username: 'budi',
        password: accessCredential(t.settings.secret, String(row!.id_pro), row!.password),
        nama: "Budi O'Neil", email: 'budi@example.com', barcode: activated!.barcode, status_u: '111',
      });
      const access = await accessCheck(signedIn);
      expect(Object.keys(access)).toEqual(ACCESS_KEYS);
      expect(access).toMatchObject({ ...signedIn, gambar_profile: 'picture/profile/icon_user.png' });
      expect(access['share_wa']).toContain(activated!.barcode);

      const second = await openLink(link);
      expect(second.body).toContain('Akun budi sudah di aktivasi');
      expect(second.body).toContain('class="alert information"');
      expect((await profileRow('budi'))!.barcode).toBe(activated!.barcode);

      await t.store.db.updateTable('profile').set({ status: '101' }).where('username', '=', 'budi').execute();
      expect(await login('budi', password)).toEqual(emptyLogin('black_list'));
      expect(await accessCheck(signedIn)).toMatchObject({ status: 'enable', username: 'budi', id_pro: '', password: '' });
    });

    it('answers failed logins with empty fields', async () => {
      await insertProfile(t.store, { username: 'citra', email: 'citra@example.com', barcode: '2000000001', plainPassword: 'benar' });
      const cases: Array<[username: string, password: string]> = [
        ['citra', 'salah'],
        ['citra', ''],
        ['nobody', 'benar'],
        ["' or '1'='1", "' or '1'='1"],
        ['citra', 'x'.repeat(MAX_VALUE_BYTES + 1)],
        ['c'.repeat(MAX_VALUE_BYTES + 1), 'benar'],
      ];
      for (const [username, password] of cases) expect(await login(username, password), username).toEqual(emptyLogin('false'));
      expect((await login('citra', 'benar'))['status']).toBe('true');
    });

    it('never signs in without a password, even where an old row holds the digest of the empty text', async () => {
      const emptyDigest = createHash('md5').update('').digest('hex');
      await insertProfile(t.store, { username: 'kosong', email: 'kosong@example.com', barcode: '2000000009', password: emptyDigest });
      expect(await login('kosong', '')).toEqual(emptyLogin('false'));
      expect(await dispatch({ username: 'kosong', action2: 'login' })).toEqual(emptyLogin('false'));
      expect((await profileRow('kosong'))!.password).toBe(emptyDigest);
    });

    it('answers an exact literal without callback for an unknown user', async () => {
      const reply = await get(dispatcherPath({ username: 'x', password: 'y', action2: 'login' }, null));
      expect(reply.body).toBe("({'status' : 'false', 'id_pro' : '', 'username' : '', 'password' : '', 'nama' : '', 'email' : '', 'barcode' : '', 'status_u' : ''})");
    });

    it('accepts a legacy MD5 row once and stores a scrypt hash in its place', async () => {
      const md5 = createHash('md5').update('lama-sekali').digest('hex');
      const old = await insertProfile(t.store, { username: 'dewi', email: 'dewi@example.com', barcode: '2000000002', password: md5 });
      const answer = await login('dewi', 'lama-sekali');
      expect(answer['status']).toBe('true');
      const upgraded = (await profileRow('dewi'))!.password;
      expect(upgraded).toMatch(/^\$scrypt\$/);
      expect(answer['password']).toBe(accessCredential(t.settings.secret, String(old.id), upgraded));
      expect((await accessCheck(answer))['status']).toBe('true');
      expect((await login('dewi', 'lama-sekali'))['password']).toBe(answer['password']);
      expect((await login('dewi', md5))['status']).toBe('false');
    });

    it('refuses registrations by the rule each one breaks, and stores nothing for them', async () => {
      await insertProfile(t.store, { username: 'eka', email: 'eka@example.com', barcode: '2000000003' });
      const good = { name: 'Fajar', username: 'fajar', email: 'fajar@example.com', password1: 'abc', password2: 'abc' };
      const cases: Array<[string, Partial<typeof good>, string]> = [
        ['no name', { name: '' }, 'false'],
        ['no username', { username: undefined }, 'false'],
        ['no e-mail', { email: '' }, 'false'],
        ['no repetition', { password2: '' }, 'false'],
        ['passwords differ', { password2: 'abd' }, 'false'],
        ['invalid e-mail', { email: 'fajar@localhost' }, 'email_invalid'],
        ['markup as e-mail', { email: '<script>@x.com' }, 'email_invalid'],
        ['huge e-mail', { email: `${'a'.repeat(MAX_VALUE_BYTES)}@example.com` }, 'email_invalid'],
        ['e-mail beyond its column', { email: `${'a'.repeat(250)}@example.com` }, 'email_invalid'],
        ['username beyond its column', { username: 'u'.repeat(192) }, 'false'],
        ['line break in the username', { username: 'fajar\r\n{"level":50}' }, 'false'],
        ['control character in the name', { name: 'Fa\u001b[2Jjar' }, 'false'],
        ['line separator in the name', { name: 'Fa\u2028jar' }, 'false'],
        ['angle brackets in a quoted local part', { email: '"x>, <evil2@evil.com"@example.com' }, 'email_invalid'],
        ['NUL in a quoted local part', { email: '"fajar\u0000"@example.com' }, 'email_invalid'],
        ['tab in a quoted local part', { email: '"fajar\t"@example.com' }, 'email_invalid'],
        ['vertical tab in a quoted local part', { email: '"fajar\u000b"@example.com' }, 'email_invalid'],
        ['huge password', { password1: 'p'.repeat(MAX_VALUE_BYTES + 1), password2: 'p'.repeat(MAX_VALUE_BYTES + 1) }, 'false'],
        ['username taken', { username: 'eka' }, 'false_user'],
        ['username taken in other letter case', { username: 'EKA' }, 'false_user'],
        ['e-mail taken', { email: 'eka@example.com' }, 'false_mail'],
        ['e-mail taken in other letter case', { email: 'Eka@Example.com' }, 'false_mail'],
        ['username checked before e-mail', { username: 'eka', email: 'eka@example.com' }, 'false_user'],
      ];
      const before = t.smtp.received.length;
      for (const [what, change, status] of cases) {
        const fields = Object.fromEntries(Object.entries({ ...good, ...change }).filter(([, v]) => v !== undefined));
        expect(await register(fields), what).toEqual({ status_registrasi: status });
      }
      const usernames = (await t.store.db.selectFrom('profile').select('username').execute()).map((row) => row.username);
      expect(usernames.filter((name) => name.startsWith('fajar') || name === 'u'.repeat(192))).toEqual([]);
      expect(t.smtp.received.length).toBe(before);
    });

    it('mails the activation link again when a profile that was never activated registers once more', async () => {
      // A profile whose first mail was lost, as after a crash between storing it and mailing.
      const pending = await insertProfile(t.store, { username: 'nadia', email: 'nadia@example.com', barcode: null, status: '100', plainPassword: 'kunci' });
      const again = { name: 'Nadia', username: 'nadia', email: 'nadia@example.com', password1: 'kunci', password2: 'kunci' };
      const cases: Array<[string, Partial<typeof again>, string]> = [
        ['another password', { password1: 'lain', password2: 'lain' }, 'false_user'],
        ['another address', { email: 'nadia2@example.com' }, 'false_user'],
        ['the same registration', {}, 'true'],
        ['the address in other letter case', { email: 'Nadia@Example.com' }, 'true'],
      ];
      for (const [what, change, status] of cases) {
        const before = t.smtp.received.length;
        expect(await register({ ...again, ...change }), what).toEqual({ status_registrasi: status });
        if (status !== 'true') {
          expect(t.smtp.received.length, what).toBe(before);
          continue;
        }
        const mail = await t.smtp.nextMessage();
        expect(mail.to, what).toMatchObject({ text: 'nadia@example.com' });
        expect(linkIn(mail, '/aktivasion/')).toBe(activationLink(t.settings, String(pending.id), 'nadia'));
      }
      expect(await t.store.db.selectFrom('profile').select('id_pro').where('username', '=', 'nadia').execute()).toHaveLength(1);
      // Sending again counts as mail to that address, so it cannot flood a mailbox.
      const answers: string[] = [];
      for (let i = 0; i < 6; i++) answers.push((await register(again))['status_registrasi']!);
      expect(answers.filter((answer) => answer === 'true').length).toBeLessThan(6);
      expect(answers.at(-1)).toBe('false');
      for (const answer of answers) if (answer === 'true') await t.smtp.nextMessage();

      // Once active, or blacklisted before activation, the name is simply taken.
      await insertProfile(t.store, { username: 'oki', email: 'oki@example.com', barcode: '2000000004', status: '111', plainPassword: 'kunci' });
      await insertProfile(t.store, { username: 'putri', email: 'putri@example.com', barcode: null, status: '101', plainPassword: 'kunci' });
      const before = t.smtp.received.length;
      for (const username of ['oki', 'putri']) {
        expect(await register({ ...again, username, email: `${username}@example.com` }), username).toEqual({ status_registrasi: 'false_user' });
      }
      expect(t.smtp.received.length).toBe(before);
    });

    it('removes the new profile again when its activation mail is refused', async () => {
      expect(await register({ name: 'G', username: 'gilang', email: 'bounce@example.com', password1: 'x', password2: 'x' }))
        .toEqual({ status_registrasi: 'false' });
      expect(await profileRow('gilang')).toBeUndefined();
      // The name and address are free again.
      expect(await register({ name: 'G', username: 'gilang', email: 'gilang@example.com', password1: 'x', password2: 'x' }))
        .toEqual({ status_registrasi: 'true' });
      await t.smtp.nextMessage();
    });

    it('lets one of several simultaneous registrations of a name win', async () => {
      const answers = await Promise.all([1, 2, 3, 4].map((n) =>
        register({ name: 'H', username: 'hadi', email: `hadi${n}@example.com`, password1: 'x', password2: 'x' })));
      const words = answers.map((a) => a['status_registrasi']).sort();
      expect(words).toEqual(['false_user', 'false_user', 'false_user', 'true']);
      await t.smtp.nextMessage();
    });

    it('activates only from a link the service made, for the right id and username', async () => {
      const pending = await insertProfile(t.store, { username: 'indah', email: 'indah@example.com', barcode: null, status: '100' });
      const id = String(pending.id);
      const other = await insertProfile(t.store, { username: 'joko', email: 'joko@example.com', barcode: null, status: '100' });
      const path = (iadk: string, uadk: string, tt: string) =>
        `/app.vemo/aktivasion/aktivasion.php?${new URLSearchParams({ iadk, uadk, t: tt })}`;
      const cases: Array<[string, string]> = [
        ['no t', `/app.vemo/aktivasion/aktivasion.php?iadk=${id}&uadk=indah`],
        ['wrong t', path(id, 'indah', '0'.repeat(32))],
        ["another profile's t", path(id, 'indah', activationToken(t.settings, String(other.id), 'joko'))],
        ['username that is not the id\'s, with its own t', path(id, 'joko', activationToken(t.settings, id, 'joko'))],
        ['unknown id', path('999999', 'indah', activationToken(t.settings, '999999', 'indah'))],
        ['id that is not a number', path("1' or '1'='1", 'indah', activationToken(t.settings, "1' or '1'='1", 'indah'))],
        ['nothing at all', '/app.vemo/aktivasion/aktivasion.php'],
      ];
      for (const [what, url] of cases) {
        const reply = await get(url);
        expect(reply.body, what).toContain('>Aktivasi akun gagal</div>');
        expect(reply.body, what).toContain('class="alert failure"');
      }
      expect(await profileRow('indah')).toMatchObject({ barcode: null, status: '100' });
      expect((await get(path(id, 'indah', activationToken(t.settings, id, 'indah')))).body).toContain('Aktivasi akun indah berhasil');
    });

    it('writes the page as the phone expects it, with markup in the username escaped', async () => {
      const username = `<b>"k'</b>`;
      const pending = await insertProfile(t.store, { username, email: 'k@example.com', barcode: null, status: '100' });
      const reply = await openLink(activationLink(t.settings, String(pending.id), username));
      expect(reply.body).toContain('Aktivasi akun &lt;b&gt;&quot;k&#39;&lt;/b&gt; berhasil');
      expect(reply.body).not.toContain('<b>');
      expect(reply.body).toContain('<title>Vemo</title>');
      expect(reply.body).toContain('<meta name="robots" content="noindex, nofollow">');
      expect(reply.body).toContain('initial-scale=1, maximum-scale=1, user-scalable=no');
      expect(reply.body).toMatch(/font-family:Arial/);
      expect(reply.body).toContain('#f44336');
      expect(reply.body).toContain('#4CAF50');
      expect(reply.body).toContain('#2196F3');
      expect(reply.body).toContain('&times;</span>');
      expect(reply.body).toContain('setTimeout(function(){window.close();},5000)');
      const csp = String(reply.headers['content-security-policy']);
      expect(csp).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; script-src 'sha256-[A-Za-z0-9+/=]+';/);
      expect(csp).not.toContain('unsafe-inline');
    });

    it('stores one share code when the link is opened twice at once', async () => {
      const pending = await insertProfile(t.store, { username: 'lina', email: 'lina@example.com', barcode: null, status: '101' });
      const link = activationLink(t.settings, String(pending.id), 'lina');
      const bodies = (await Promise.all([openLink(link), openLink(link), openLink(link)])).map((r) => r.body);
      expect(bodies.filter((b) => b.includes('Aktivasi akun lina berhasil'))).toHaveLength(1);
      expect(bodies.filter((b) => b.includes('Akun lina sudah di aktivasi'))).toHaveLength(2);
      // Blacklisted before activation: activation goes by the share code alone.
      expect(await profileRow('lina')).toMatchObject({ status: '111' });
    });

    it('gives the dispatcher\'s connection failure for login and registration without a store', async () => {
      const failure = "cb({'status' : 'Could login not connect to mysql'})";
      const elsewhere = (query: string) => get(dispatcherPath(query), 'elsewhere.example');
      expect((await elsewhere('action2=login&username=budi&password=x')).body).toBe(failure);
      expect((await elsewhere('action=register&name=W&username=wati&email=wati%40example.com&password1=x&password2=x')).body)
        .toBe(failure);
      expect(await profileRow('wati')).toBeUndefined();
    });

    it('answers the page\'s own failure literal when the request has no store', async () => {
      const pending = await insertProfile(t.store, { username: 'mira', email: 'mira@example.com', barcode: null, status: '100' });
      const reply = await openLink(activationLink(t.settings, String(pending.id), 'mira'), 'elsewhere.example:8080');
      expect(reply.body).toBe("({'status' : 'Could not connect to mysql'})");
      const named = await get('/app.vemo/aktivasion/aktivasion.php?callback=x(1)y', 'elsewhere.example');
      expect(named.body).toBe("x1y({'status' : 'Could not connect to mysql'})");
      expect(await profileRow('mira')).toMatchObject({ barcode: null });
    });
  });
}

/**
 * Read while the tests are being collected, because skipIf needs its answer before any hook runs.
 */
const mariadb = inject('mariadb');
describe.skipIf('missing' in mariadb)('the activation page on a MySQL server without its database', () => {
  it('answers its own literal for a database that cannot be selected', async () => {
    // The suite is already skipped in this case. The check narrows the type, so that host and port
    // can be read below.
    if ('missing' in mariadb) return;
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-activation-'));
    // The settings are loaded directly because openTestStore would create a database, and this
    // test needs a name that does not exist on a server that does answer.
    const settings = loadSettings({
      VEMO_DATA: dataDir, VEMO_PORT: '8080', VEMO_SECRET: 'test-secret-of-sixteen-or-more',
      VEMO_HOST: `${mariadb.host}:${mariadb.port}`, VEMO_USER: 'root', VEMO_DB: 'vemo_does_not_exist',
    });
    // No store is passed in, unlike in the suites above, so the app has only these settings to go
    // by.
    const app = await buildApp(settings, { logger: false });
    try {
      const link = new URL(activationLink(settings, '1', 'x'));
      const reply = await app.inject({ url: link.pathname + link.search, headers: { host: HOST } });
      expect(reply.body).toBe("({'status' : 'Could not select database'})");
    } finally {
      // The app closes before its data folder is removed, and the finally block does both even
      // when the assertion fails.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
