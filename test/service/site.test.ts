import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../service/app.ts';
import { loadSettings } from '../../service/settings.ts';

describe('the stand-in product site', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-site-'));
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp(loadSettings({ VEMO_DATA: dataDir, VEMO_SECRET: 'test-secret-of-sixteen-or-more' }), { logger: false });
  });
  afterAll(async () => {
    // The app is closed before its data folder is deleted from under it.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(['/site/', '/site/templates.php'])('%s shows a shared code and nothing else from the address', async (path) => {
    const shared = await app.inject({ url: `${path}?c=1234567890` });
    expect(shared.statusCode).toBe(200);
    expect(shared.body).toContain('<code>1234567890</code>');
    expect(shared.headers['content-security-policy']).toMatch(/default-src 'none'; style-src 'sha256-/);
    const hostile = await app.inject({ url: `${path}?c=${encodeURIComponent('<script>alert(1)</script>')}` });
    expect(hostile.body).not.toContain('<script>');
    // No code element at all: a value that is not a plain code is dropped, not shown in escaped
    // form.
    expect(hostile.body).not.toContain('<code>');
  });

  it('takes a claim from the points screen\'s address, showing only a plain profile id', async () => {
    expect((await app.inject({ url: '/site/templates.php?i2626=42' })).body).toContain('profile 42');
    // The value begins with a valid id, so reading just the leading digits would show "profile
    // 42"; the whole value has to be plain.
    const hostile = await app.inject({ url: `/site/templates.php?i2626=${encodeURIComponent('42<script>')}` });
    expect(hostile.body).not.toContain('<script>');
    expect(hostile.body).not.toContain('profile 42');
  });

  it('has an order page', async () => {
    expect((await app.inject({ url: '/site/order-now.php' })).statusCode).toBe(200);
  });
});
