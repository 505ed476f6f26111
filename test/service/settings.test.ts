import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, readEnvironment, SettingsError } from '../../service/settings.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'vemo-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('settings', () => {
  it('start on the embedded store with no configuration', () => {
    const settings = loadSettings({ VEMO_DATA: dataDir });
    expect(settings).toMatchObject({
      port: 8080, mysql: undefined, dataDir, domain: 'localhost:8080/app.vemo',
      linkSite: 'http://localhost:8080/site/', videoEmbedBase: 'https://www.youtube.com/embed/', workers: 1,
    });
    // Without a domain the service answers to this machine's names only, each with the default
    // port.
    expect(settings.serviceHosts).toEqual(['localhost:8080', '127.0.0.1:8080', '[::1]:8080']);
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it('generate the key once and reuse it', () => {
    const first = loadSettings({ VEMO_DATA: dataDir }).secret;
    expect(loadSettings({ VEMO_DATA: dataDir }).secret.equals(first)).toBe(true);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o640 would
    // give 0o040 and fail. Only the owner may read the key.
    expect(statSync(join(dataDir, 'secret.key')).mode & 0o077).toBe(0);
    expect(readFileSync(join(dataDir, 'secret.key'), 'utf8').trim()).toBe(first.toString());
  });

  it('leave no hidden draft of the key beside it, and refuse a key file that holds no usable key', () => {
    const folder = mkdtempSync(join(tmpdir(), 'vemo-settings-key-'));
    try {
      loadSettings({ VEMO_DATA: folder });
      expect(readdirSync(folder)).toEqual(['secret.key']);
      // Left by a crash while an older version wrote it, or cut by hand: never taken as a key.
      for (const [what, text] of [['empty', ''], ['blank', ' \n'], ['short', 'fifteen-chars!!\n']] as const) {
        writeFileSync(join(folder, 'secret.key'), text);
        expect(() => loadSettings({ VEMO_DATA: folder }), what).toThrow(SettingsError);
        expect(() => loadSettings({ VEMO_DATA: folder }), what).toThrow(/secret\.key .*VEMO_SECRET/);
        expect(readFileSync(join(folder, 'secret.key'), 'utf8'), what).toBe(text);
      }
      expect(loadSettings({ VEMO_DATA: folder, VEMO_SECRET: 'test-secret-of-sixteen-or-more' }).secret.toString()).toBe('test-secret-of-sixteen-or-more');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('name the MySQL store and accept only the host part of the domain', () => {
    const settings = loadSettings({
      VEMO_DATA: dataDir, VEMO_HOST: 'db.internal:3307', VEMO_USER: 'vemo', VEMO_PASS: 'pw', VEMO_DB: 'vemo',
      VEMO_DOMAIN: 'Vemo.Example.com/app.vemo', VEMO_PORT: '9000',
    });
    expect(settings.mysql).toEqual({ servers: [{ host: 'db.internal', port: 3307 }], user: 'vemo', pass: 'pw', db: 'vemo' });
    // A given domain replaces the local names, in lower case and without the path. The port shows
    // up only in the link site.
    expect(settings.serviceHosts).toEqual(['vemo.example.com']);
    expect(settings.linkSite).toBe('http://localhost:9000/site/');
  });

  it('take the nodes of a cluster as one list of servers', () => {
    const settings = loadSettings({
      VEMO_DATA: dataDir, VEMO_HOST: 'db1:3307, db2,[::1]:3308', VEMO_USER: 'vemo', VEMO_DB: 'vemo',
    });
    // The blank after the comma is trimmed, a server without a port keeps undefined, and the
    // brackets of an IPv6 address are taken off.
    expect(settings.mysql?.servers).toEqual([
      { host: 'db1', port: 3307 }, { host: 'db2', port: undefined }, { host: '::1', port: 3308 },
    ]);
    // An empty entry between two commas refuses the whole list instead of being skipped.
    expect(() => loadSettings({ VEMO_DATA: dataDir, VEMO_HOST: 'db1,,db2', VEMO_USER: 'vemo', VEMO_DB: 'vemo' }))
      .toThrow(/VEMO_HOST/);
  });

  it('take a path starting with "/" as the Unix socket of a server on this machine', () => {
    const settings = loadSettings({ VEMO_DATA: dataDir, VEMO_HOST: '/run/mysqld/mysqld.sock', VEMO_USER: 'vemo', VEMO_DB: 'vemo' });
    expect(settings.mysql?.servers).toEqual([
      { host: '/run/mysqld/mysqld.sock', port: undefined, socketPath: '/run/mysqld/mysqld.sock' },
    ]);
    // Both end in a slash and so name a folder, not a socket.
    for (const bad of ['/run/mysqld/', '/']) {
      expect(() => loadSettings({ VEMO_DATA: dataDir, VEMO_HOST: bad, VEMO_USER: 'vemo', VEMO_DB: 'vemo' }), bad).toThrow(/VEMO_HOST/);
    }
  });

  it('report every bad variable in one message', () => {
    let error: unknown;
    try {
      // Six mistakes at once; VEMO_DB counts as one because it is given without VEMO_HOST.
      loadSettings({
        VEMO_DATA: dataDir, VEMO_PORT: 'eighty', VEMO_DOMAIN: 'example.com/vemo', VEMO_DB: 'x',
        VEMO_WORKERS: '0', VEMO_LINK_SITE: 'ftp://site/', VEMO_SECRET: 'short',
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as SettingsError).message;
    for (const name of ['VEMO_PORT', 'VEMO_DOMAIN', 'VEMO_DB', 'VEMO_WORKERS', 'VEMO_LINK_SITE', 'VEMO_SECRET']) {
      expect(message).toContain(name);
    }
    expect((error as SettingsError).problems).toHaveLength(6);
  });

  it.each([
    ['VEMO_DOMAIN', 'http://example.com/app.vemo'],
    ['VEMO_DOMAIN', 'example.com/app.vemo/'],
    ['VEMO_PORT', '70000'],
    ['VEMO_HOST', 'db:port'],
    ['VEMO_METRICS', '9464'],
    ['VEMO_METRICS', 'on'],
    ['VEMO_METRICS', '/run/vemo/metrics.sock'],
    ['VEMO_METRICS', '127.0.0.1:8080'],
  ])('refuse %s=%j', (name, value) => {
    const env = { VEMO_DATA: dataDir, VEMO_USER: 'u', VEMO_DB: 'd', VEMO_HOST: 'db', [name]: value };
    expect(() => loadSettings(env)).toThrow(name);
  });

  it.each([
    [undefined, undefined],
    ['0', undefined],
    ['127.0.0.1:9464', { kind: 'address', host: '127.0.0.1', port: 9464 }],
    ['[::1]:9464', { kind: 'address', host: '::1', port: 9464 }],
    ['public', { kind: 'public' }],
  ])('take VEMO_METRICS=%j as metrics %j (off unless set)', (raw, metrics) => {
    expect(loadSettings({ VEMO_DATA: dataDir, VEMO_METRICS: raw }).metrics).toEqual(metrics);
  });

  it('take a .env file beside the package, under the environment', () => {
    const file = join(dataDir, '.env');
    writeFileSync(file, 'VEMO_PORT=9100\nVEMO_WORKERS=3\n# a comment\n');
    // Set in both places: the environment's 2 must win over the file's 3, while the port comes
    // from the file alone.
    process.env['VEMO_WORKERS'] = '2';
    try {
      const settings = loadSettings({ ...readEnvironment(file), VEMO_DATA: dataDir });
      expect([settings.port, settings.workers]).toEqual([9100, 2]);
    } finally {
      // Left in place, the variable would reach whatever reads the environment later in this
      // process.
      delete process.env['VEMO_WORKERS'];
    }
  });
});
