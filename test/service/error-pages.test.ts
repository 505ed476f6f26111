import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, pictureFolder } from '../../service/app.ts';
import { loadSettings } from '../../service/settings.ts';
import { captureLog, type CapturedLog } from '../helpers/log-capture.ts';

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
    writeFileSync(join(pictureFolder(settings, 'profile'), '.hidden.png'), 'x');
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['GET', `/app.vemo/json_backend_ar.php/?callback=cb&username=ani&password=${SECRET}&action2=login`, 404],
    ['POST', `/app.vemo/json_backend_ar.php?padk2626=${SECRET}&action=cek_akses`, 404],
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
