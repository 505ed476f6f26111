import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { simpleParser } from 'mailparser';
import { createTransport } from 'nodemailer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { activationMessage, createMailer, outboxFolder } from '../../service/accounts/mail.ts';
import { loadSettings, SettingsError } from '../../service/settings.ts';
import { isMailableAddress } from '../../service/wire/email-check.ts';
import { freePort } from '../../tools/free-port.ts';
import { openTestStore, storeKinds, type TestStore } from '../helpers/stores.ts';

const HOST = 'localhost:8080';
const embedded = storeKinds().find((kind) => kind.name === 'embedded')!;

/**
 * Builds the register request. Only the email is URL-encoded, so a username passed here must
 * already be plain URL text. The password 'geheim' is a fixed word that a test can search for in
 * the output.
 */
const registration = (username: string, email: string) =>
  `/app.vemo/json_backend_ar.php?callback=cb&action=register&name=N&username=${username}&email=${encodeURIComponent(email)}` +
  '&password1=geheim&password2=geheim';

let t: TestStore | undefined;
afterEach(async () => {
  // Puts console.log back even when a test failed before its end; otherwise later tests would
  // print into a dead array.
  vi.restoreAllMocks();
  await t?.cleanup();
  // Some tests open no store. Resetting t keeps the hook from cleaning the previous one a second
  // time.
  t = undefined;
});

describe('mail without an SMTP server', () => {

  it('writes the activation mail into the outbox and prints its link', async () => {
    t = await openTestStore(embedded);
    const printed: string[] = [];
    // The spy is set before the app is built and swallows the output while keeping each line as
    // text.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => { printed.push(String(line)); });
    const app = await buildApp(t.settings, { store: t.store, logger: false });
    try {
      const reply = await app.inject({ url: registration('tono', 'tono@example.com'), headers: { host: HOST } });
      expect(reply.body).toBe("cb({'status_registrasi' : 'true'})");

      const files = readdirSync(outboxFolder(t.settings));
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.eml$/);
      // The file is read with a real mail parser, so headers and encoding must be valid and the
      // link is taken from the decoded text, where no soft line break can cut it.
      const mail = await simpleParser(readFileSync(join(outboxFolder(t.settings), files[0]!)));
      expect(mail.to).toMatchObject({ text: 'tono@example.com' });
      const link = /http:\/\/\S+aktivasion\.php\S+/.exec(mail.text ?? '')?.[0];
      expect(link).toMatch(/^http:\/\/localhost:8080\/app\.vemo\/aktivasion\/aktivasion\.php\?iadk=\d+&uadk=tono&t=[0-9a-f]{32}$/);
      // The same link has to appear on the console, so somebody without a mail server can still
      // activate the account.
      expect(printed.some((line) => line.includes(link!))).toBe(true);
      expect(printed.join('\n')).not.toContain('geheim');

      // Opens the mailed link itself, reduced to path and query because inject needs no origin.
      // This proves that the id, the name and the token in it belong together.
      const page = await app.inject({ url: new URL(link!).pathname + new URL(link!).search, headers: { host: HOST } });
      expect(page.body).toContain('Aktivasi akun tono berhasil');
    } finally {
      await app.close();
    }
  });

  it('shows only complete messages: partial ones of a writer that died are removed at start', async () => {
    t = await openTestStore(embedded);
    const folder = outboxFolder(t.settings);
    mkdirSync(folder, { recursive: true });
    // spawnSync returns after the child has ended, so this is the process id of a writer that no
    // longer runs.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    // Three leftovers: a partial file of a dead process, one of this living process, and a
    // finished message. Only the first may go, since a live writer could still complete the
    // second.
    const names = [`.${gone}-0a1b.eml.partial`, `.${process.pid}-0a1b.eml.partial`, 'earlier.eml'];
    for (const name of names) writeFileSync(join(folder, name), name.endsWith('.eml') ? 'From: x\n\nx' : '');
    const app = await buildApp(t.settings, { store: t.store, logger: false });
    try {
      // slice(1) is the two survivors. Building the app does the removal, so the files must be in
      // place before that call.
      expect(readdirSync(folder).sort()).toEqual(names.slice(1).sort());
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const reply = await app.inject({ url: registration('vina', 'vina@example.com'), headers: { host: HOST } });
      expect(reply.body).toBe("cb({'status_registrasi' : 'true'})");
      const written = readdirSync(folder).filter((name) => !names.includes(name));
      // One new file, and its name does not start with a dot: the message has its final name and
      // no partial file of this registration is left.
      expect(written).toEqual([expect.stringMatching(/^[^.].*\.eml$/)]);
    } finally {
      await app.close();
    }
  });

  it('leaves no profile behind when the SMTP server cannot be reached', async () => {
    t = await openTestStore(embedded, { VEMO_SMTP_URL: `smtp://127.0.0.1:${await freePort()}` });
    const app = await buildApp(t.settings, { store: t.store, logger: false });
    try {
      const reply = await app.inject({ url: registration('umar', 'umar@example.com'), headers: { host: HOST } });
      expect(reply.body).toBe("cb({'status_registrasi' : 'false'})");
      // An empty table means the failed registration holds neither the username nor the address,
      // so the user can try again with both.
      expect(await t.store.db.selectFrom('profile').selectAll().execute()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('mail settings', () => {
  const base = { VEMO_DATA: join(tmpdir(), 'vemo-mail-settings'), VEMO_SECRET: 'test-secret-of-sixteen-or-more' };

  it('takes an SMTP address and a sender, with the outbox and the default sender otherwise', () => {
    expect(loadSettings(base).mail).toEqual({ smtpUrl: undefined, from: 'Vemo <no-reply@localhost>' });
    const mail = loadSettings({ ...base, VEMO_SMTP_URL: 'smtps://u:p@mail.example.com:465', VEMO_MAIL_FROM: 'Vemo <hi@vemo.example>' }).mail;
    expect(mail).toEqual({ smtpUrl: 'smtps://u:p@mail.example.com:465', from: 'Vemo <hi@vemo.example>' });
  });

  it.each([
    [{ VEMO_SMTP_URL: 'http://mail.example.com' }, ['VEMO_SMTP_URL']],
    [{ VEMO_MAIL_FROM: 'Vemo <hi@vemo.example>\r\nBcc: x@y.z' }, ['VEMO_MAIL_FROM']],
    [{ VEMO_SMTP_URL: 'mail.example.com', VEMO_MAIL_FROM: 'no address' }, ['VEMO_SMTP_URL', 'VEMO_MAIL_FROM']],
  ])('reports every bad mail setting at once: %j', (env, names) => {
    // Stays empty if loadSettings accepts the values or throws something else, and the comparison
    // below then fails.
    let problems: readonly string[] = [];
    try {
      loadSettings({ ...base, ...env });
    } catch (error) {
      if (error instanceof SettingsError) problems = error.problems;
    }
    // Each problem begins with the variable it is about, so the first word is enough. The last
    // case has two bad values and must report both, in this order, not just the first.
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual(names);
  });
});

describe('the mailer', () => {
  const settings = loadSettings({ VEMO_DATA: join(tmpdir(), 'vemo-mailer'), VEMO_SECRET: 'test-secret-of-sixteen-or-more' });

  it('prints one console line per notice, whatever the username holds', async () => {
    t = await openTestStore(embedded);
    const printed: string[] = [];
    const mailer = createMailer(t.settings, { print: (line) => printed.push(line) });
    // The username tries to start a new log line with CR LF, the Unicode line separator and a
    // terminal escape code.
    await mailer.send(activationMessage(t.settings, 'wati@example.com', '7', 'wati\r\n{"level":60,"msg":"forged"}\u2028\u001b[2J'));
    // One message gives two notices, and neither may be split by what the name contains.
    expect(printed).toHaveLength(2);
    for (const line of printed) expect(line).not.toMatch(/[\r\n\u2028\u001b]/);
    // The characters are written out and not dropped: CR becomes the four characters \x0d and LF
    // becomes \x0a, so the reader can still see what was in the name.
    expect(printed[1]).toContain('wati\\x0d\\x0a{"level":60');
  });

  it('sends only to an address that it carries exactly as written', async () => {
    // The envelope the mailer builds is where the mail goes.
    const transport = createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
    // An atom is a run of the characters a mail address allows without quotes. The dot is left
    // out, as it only joins atoms.
    const atom = fc.stringMatching(/^[!#$%&'*+\-/0-9=?A-Z^_`a-z{|}~]{1,12}$/);
    // The domain has at least two atoms and so always contains a dot, while the local part may be
    // a single atom.
    const address = fc.tuple(fc.array(atom, { minLength: 1, maxLength: 3 }), fc.array(atom, { minLength: 2, maxLength: 3 }))
      .map(([local, domain]) => `${local.join('.')}@${domain.join('.')}`);
    await fc.assert(fc.asyncProperty(address, async (to) => {
      expect(isMailableAddress(to)).toBe(true);
      const info = await transport.sendMail({ from: settings.mail.from, to: { name: '', address: to }, subject: 's', text: 't' });
      // Domains are case-blind; the mailer writes them in lower case.
      const at = to.lastIndexOf('@');
      expect(info.envelope.to).toEqual([to.slice(0, at) + to.slice(at).toLowerCase()]);
    }), { numRuns: 300 });
    // Quoted local parts and an address literal are refused even where the mail standard permits
    // them, because a mailer may read them differently from how they are written.
    for (const to of ['"x>, <evil2@evil.com"@example.com', '"a\u0000b"@example.com', '"a\tb"@example.com', '"a b"@example.com', 'a@[127.0.0.1]']) {
      expect(isMailableAddress(to), to).toBe(false);
      // The check is repeated on send itself, so a caller that skipped isMailableAddress gets a
      // rejection and no message.
      await expect(createMailer(settings, { print: () => {} }).send(activationMessage(settings, to, '1', 'x')), to).rejects.toThrow();
    }
  });
});
