import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { pictureFolder } from '../../service/pictures/picture-folders.ts';
import { loadSettings } from '../../service/settings.ts';
import { freePort } from '../../tools/free-port.ts';
import { captureLog, type CapturedLog } from '../helpers/log-capture.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

/**
 * A recognisable marker, planted in the query of each request and then searched for in the page
 * and the log lines.
 */
const SECRET = 'Sekret-canary-77';

describe('requests the service cannot serve', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-errors-'));
  let app: FastifyInstance;
  let log: CapturedLog;
  beforeAll(async () => {
    log = captureLog();
    // With request lines on: they too must pass the redaction.
    const settings = loadSettings({
      VEMO_DATA: dataDir, VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_APP_DIR: join(dataDir, 'no-app'), VEMO_ACCESS_LOG: '1',
    });
    app = await buildApp(settings, { logger: log.logger });
    // The hidden file really exists, so the 403 expected for it is a refusal and not the result of
    // a missing picture.
    writeFileSync(join(pictureFolder(settings, 'profile'), '.hidden.png'), 'x');
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['GET', `${DISPATCHER_PATH}/?callback=cb&username=ani&password=${SECRET}&action2=login`, 404],
    ['POST', `${DISPATCHER_PATH}?padk2626=${SECRET}&action=cek_akses`, 404],
    ['GET', `/app.vemo/forgot/forgot_password.php/?i=1&e=2&t=${SECRET}`, 404],
    ['GET', `/app.vemo/no/such/page.php?password1=${SECRET}&password2=${SECRET}`, 404],
    ['GET', `/nothing-here?pass%77ord=${SECRET}`, 404],
    ['GET', `/app.vemo/%zz/x?password=${SECRET}`, 400],
    ['GET', `/app.vemo/picture/profile/.hidden.png?padk2626=${SECRET}`, 403],
  ])('%s %s: a short page without the target, and a log without the secret', async (method, url, status) => {
    const before = log.lines().length;
    const reply = await app.inject({ method: method as 'GET' | 'POST', url, headers: { host: 'localhost:8080' } });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(reply.body).toContain('<title>Vemo</title>');
    expect(reply.body).not.toContain(SECRET);
    expect(reply.body).not.toContain(url.split('?')[0]!);
    const lines = log.lines().slice(before);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toContain(SECRET);
  });
});

describe('a request that reaches an open connection while the service stops', () => {
  it.each([
    ['busy with a first request', false],
    ['idle after an answer', true],
  ])('gets its own answer on a connection %s, and the connection closes after it', async (_what, idleFirst) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-closing-'));
    const settings = loadSettings({ VEMO_DATA: dataDir, VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_APP_DIR: join(dataDir, 'no-app') });
    const app = await buildApp(settings, { logger: false });
    const port = await freePort();
    await app.listen({ port, host: '127.0.0.1' });
    const check = (callback: string) =>
      `GET ${DISPATCHER_PATH}?callback=${callback}&action=cek_akses HTTP/1.1\r\nHost: localhost:8080\r\n`;
    try {
      const socket = connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let received = '';
      socket.on('data', (chunk) => (received += chunk));
      const ended = new Promise((resolve) => socket.once('close', resolve));
      if (idleFirst) {
        const firstAnswered = new Promise<void>((resolve) => {
          const watch = () => {
            if (!received.includes("first({'status'")) return;
            socket.off('data', watch);
            resolve();
          };
          socket.on('data', watch);
        });
        socket.write(`${check('first')}\r\n`);
        await firstAnswered;
        received = '';
      }
      socket.write(check('a'));
      const closing = app.close();
      socket.write('\r\n');
      await ended;
      await closing;
      expect(received).toMatch(/^HTTP\/1\.1 200 /);
      expect(received).toMatch(/\r\nconnection: close\r\n/i);
      expect(received).toContain("a({'status' : 'false'");
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
