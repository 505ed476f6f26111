// The service over https: with a certificate and key from files, or a
// self-signed pair made once in the data folder and reused.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { lanAddresses } from '../../service/http/lan-addresses.ts';
import { loadSettings, SettingsError, type Environment } from '../../service/settings.ts';
import { selfSignedFolder } from '../../service/http/tls.ts';
import { freePort } from '../../tools/free-port.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

/**
 * Shared by the tests of this file: the second start can reuse the first one's pair only because
 * both have this data folder.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vemo-tls-'));
// The client settings are served beside the built app; an empty folder stands in for it.
const appDir = mkdtempSync(join(tmpdir(), 'vemo-tls-www-'));
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
});

const SECRET = 'test-secret-of-sixteen-or-more';

/**
 * Returns the problems that loadSettings lists, or an empty list when it accepts the environment.
 * Any other error is thrown on, so that a fault in the loading itself does not pass for a refused
 * setting.
 */
function problemsOf(env: Environment): readonly string[] {
  try {
    loadSettings({ VEMO_DATA: dataDir, VEMO_SECRET: SECRET, ...env });
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
}

/** Answers over https on loopback, with the server's certificate (self-signed, so not checked against a CA). */
async function fetchOverTls(env: Environment, path: string): Promise<{ status: number; body: string; certificate: Buffer }> {
  // Chosen before the settings are loaded, because they, the listener and the request must all
  // agree on the number.
  const port = await freePort();
  // The case's own variables come last and so override the defaults before them.
  const settings = loadSettings({
    VEMO_DATA: dataDir, VEMO_SECRET: SECRET, VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_APP_DIR: appDir, ...env,
  });
  const app = await buildApp(settings, { logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // app, before the answer had come.
    return await new Promise((resolve, reject) => {
      // A real connection is needed here, since app.inject skips the socket and with it the TLS
      // handshake.
      const req = request({ host: '127.0.0.1', port, path, rejectUnauthorized: false, headers: { host: `localhost:${port}` } }, (res) => {
        // Read as soon as the answer begins, while the socket is still connected. The raw form is
        // the certificate's DER bytes, which can be compared exactly.
        const certificate = (res.socket as import('node:tls').TLSSocket).getPeerCertificate().raw;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, certificate }));
      });
      // A failed connection or handshake emits an error and no response; without this the promise
      // would never settle.
      req.on('error', reject);
      req.end();
    });
  } finally {
    await app.close();
  }
}

describe('TLS', () => {
  it.each([
    { env: { VEMO_TLS: 'on' }, problem: /VEMO_TLS must be "self-signed"/ },
    { env: { VEMO_TLS_CERT: '/etc/hostname' }, problem: /VEMO_TLS_CERT and VEMO_TLS_KEY are set together/ },
    { env: { VEMO_TLS_CERT: '/nowhere/cert.pem', VEMO_TLS_KEY: '/nowhere/key.pem' }, problem: /VEMO_TLS_CERT names a file that cannot be read/ },
    { env: { VEMO_TLS: 'self-signed', VEMO_TLS_KEY: '/nowhere/key.pem' }, problem: /exclude each other/ },
  ])('refuse $env', ({ env, problem }) => {
    // One matching line is enough, as an environment may have several problems. An accepted one
    // gives an empty list, so it fails here.
    expect(problemsOf(env).some((line) => problem.test(line))).toBe(true);
  });

  it('without TLS the addresses stay http; with it every address the service writes is https', () => {
    expect(loadSettings({ VEMO_DATA: dataDir, VEMO_SECRET: SECRET }).publicScheme).toBe('http');
    const settings = loadSettings({ VEMO_DATA: dataDir, VEMO_SECRET: SECRET, VEMO_TLS: 'self-signed' });
    expect(settings.publicScheme).toBe('https');
    // A phone on the network reaches the service at this machine's address.
    const host = lanAddresses()[0] ?? 'localhost';
    // No domain or port is set, so the address is built from the machine's own and port 8080.
    // Without a network address both sides fall back to localhost.
    expect(settings.domain).toBe(`${host}:8080/app.vemo`);
    expect(settings.serviceHosts).toEqual(expect.arrayContaining(['localhost:8080', `${host}:8080`]));
    expect(settings.linkSite).toBe(`https://${host}:8080/site/`);
  });

  it('self-signed: the pair is made once, reused on the next start, and the app is served over https', async () => {
    const first = await fetchOverTls({ VEMO_TLS: 'self-signed', VEMO_DOMAIN: 'localhost:1/app.vemo' }, '/settings.js');
    expect(first.status).toBe(200);
    expect(first.body).toContain('"domain":"https://localhost:1/app.vemo/"');
    const pem = readFileSync(join(selfSignedFolder(dataDir), 'cert.pem'), 'utf8');
    const second = await fetchOverTls({ VEMO_TLS: 'self-signed' }, '/settings.js');
    expect(second.certificate.equals(first.certificate)).toBe(true);
    expect(readFileSync(join(selfSignedFolder(dataDir), 'cert.pem'), 'utf8')).toBe(pem);

    // The same pair named as files serves just the same.
    const fromFiles = await fetchOverTls({
      VEMO_TLS_CERT: join(selfSignedFolder(dataDir), 'cert.pem'), VEMO_TLS_KEY: join(selfSignedFolder(dataDir), 'key.pem'),
    }, `${DISPATCHER_PATH}?action=cek_akses`);
    expect(fromFiles.status).toBe(200);
    expect(fromFiles.certificate.equals(first.certificate)).toBe(true);
  });
});
