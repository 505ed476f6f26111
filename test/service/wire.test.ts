import { describe, expect, it } from 'vitest';
import { hasControlCharacters } from '../../service/wire/control-characters.ts';
import { validasi_email } from '../../service/wire/email-check.ts';
import { parseQuery } from '../../service/wire/query.ts';
import { Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, SERVICE_LOGGER } from '../../service/app.ts';
import { loadSettings } from '../../service/settings.ts';
import { redactUrl } from '../../service/http/redact.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

describe('query decoding', () => {
  // The rows fix the edge cases: the last of several equal names wins, a malformed escape such as
  // %zz stays as typed, and a name without a value or missing altogether reads as an empty string.
  it.each([
    ['a=1&a=2', 'a', '2'],
    ['a=x+y', 'a', 'x y'],
    ['a=%2B%26%23', 'a', '+&#'],
    ['a=%zz%4', 'a', '%zz%4'],
    ['a=%C3%A9', 'a', 'é'],
    ['a', 'a', ''],
    ['a=1&&b=', 'b', ''],
    ['x%5B%5D=1&x[]=2', 'x[]', '2'],
    ['', 'a', ''],
  ])('%j gives %s = %j', (query, name, value) => {
    expect(parseQuery(query).text(name)).toBe(value);
  });

  it('keeps the bytes of a value that is not UTF-8', () => {
    // 0xFF never occurs in UTF-8, so decoding to text would lose the original value; bytes() has
    // to hand back both octets untouched.
    expect(parseQuery('p=%E9%FF').bytes('p')).toEqual(Buffer.from([0xe9, 0xff]));
    // Unlike text(), bytes() tells a missing name apart from an empty value.
    expect(parseQuery('q=1').bytes('p')).toBeUndefined();
  });
});

describe('hasControlCharacters', () => {
  // A zero-width space passes, while U+0085 and the line separator U+2028 count as control
  // characters although they lie outside ASCII.
  it.each([
    ['Budi O\'Neil', false],
    ['Ani Wijaya 李', false],
    ['ani\u200bwijaya', false],
    ['ani\nroot', true],
    ['ani\r', true],
    ['\u0000', true],
    ['ani\u001b[31m', true],
    ['ani\u007f', true],
    ['ani\u0085', true],
    ['ani\u2028root', true],
  ])('%j: %s', (text, expected) => {
    expect(hasControlCharacters(text)).toBe(expected);
  });
});

describe('validasi_email', () => {
  it.each([
    'ani@example.com',
    'ani.wijaya+promo@mail.example.co.id',
    "o'neil@example.com",
    '"ani wijaya"@example.com',
    '"a\\"b"@example.com',
    'ani@[192.168.0.1]',
    'x@sub.[1.2].example',
    "!#$%&'*+-/=?^_`{|}~@example.org",
  ])('accepts %j', (address) => {
    expect(validasi_email(address)).toBe(true);
  });

  // The second element only words the test title; the callback takes the address alone.
  it.each([
    ['', 'empty'],
    ['ani@localhost', 'a domain without a dot'],
    ['ani@[localhost]', 'a domain literal without a dot'],
    ['ani', 'no @'],
    ['@example.com', 'no local part'],
    ['ani@', 'no domain'],
    ['ani@@example.com', 'two @'],
    ['ani.@example.com', 'a trailing dot in the local part'],
    ['.ani@example.com', 'a leading dot'],
    ['an..i@example.com', 'two dots'],
    ['ani@example..com', 'an empty sub-domain'],
    ['ani@example.com.', 'a closing dot'],
    ['ani wijaya@example.com', 'a blank outside quotes'],
    ['ani@example.com (Ani)', 'a comment'],
    ['ani@exa\r\n mple.com', 'folded white space'],
    ['"ani\r\n x"@example.com', 'folding inside quotes'],
    ['ani,b@example.com', 'a special'],
    ['<ani@example.com>', 'angle brackets'],
    ['ani@exämple.com', 'a character outside ASCII'],
    ['ani@example.com\n', 'a closing line feed'],
  ])('refuses %j (%s)', (address) => {
    expect(validasi_email(address)).toBe(false);
  });
});

describe('request logs', () => {
  it('never show a password or a credential', () => {
    const secrets = ['s3cret1', 's3cret2', 's3cret3', 's3cret4', 's3cret5', 's3cret6', 's3cret7', 's3cret8', 's3cret9'];
    const names = ['password', 'padk2626', 'password1', 'password2', 'old_password', 'new_password', 'confirm_password', 'pass%77ord', 't'];
    const url = `${DISPATCHER_PATH}?callback=cb&username=ani&${names.map((n, i) => `${n}=${secrets[i]}`).join('&')}`;
    const logged = redactUrl(url);
    for (const secret of secrets) expect(logged).not.toContain(secret);
    expect(logged).toContain('username=ani');
    expect(redactUrl('/no/query')).toBe('/no/query');
  });

  it('never show the statement a store error carries, nor a secret parameter of the request', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-log-'));
    const lines: string[] = [];
    const stream = new Writable({ write(chunk, _encoding, done) { lines.push(String(chunk)); done(); } });
    const app = await buildApp(loadSettings({ VEMO_DATA: dataDir, VEMO_SECRET: 'test-secret-of-sixteen-or-more' }),
      { logger: { ...SERVICE_LOGGER, stream } });
    try {
      const storeError = Object.assign(new Error("Duplicate entry 'ani' for key 'profile_username_unique'"), {
        code: 'ER_DUP_ENTRY', sql: "insert into profile values ('ani', '$scrypt$ln=14,r=8,p=5$c2FsdA==$aGFzaA==')",
      });
      app.log.warn({ err: new Error('wrapped', { cause: storeError }) }, 'store refused');
      await app.inject({ url: `${DISPATCHER_PATH}?action2=login&username=ani&password=s3cret-typed` });
      const log = lines.join('');
      expect(log).toContain('ER_DUP_ENTRY');
      expect(log).toContain('Duplicate entry');
      expect(log).not.toContain('$scrypt$');
      expect(log).not.toContain('s3cret-typed');
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
