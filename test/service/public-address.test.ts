// Behind a TLS proxy every address the service writes starts https://, and the
// log says only what an operator needs unless request lines are asked for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { activationLink } from '../../service/accounts/mail.ts';
import { loadSettings, type Environment } from '../../service/settings.ts';
import { openStore } from '../../service/store/store.ts';
import { insertSignedIn } from '../../tools/fixtures.ts';
import { captureLog } from '../helpers/log-capture.ts';
import { runAnswer } from '../helpers/run-answer.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'vemo-public-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const HOST = 'vemo.example.com';

async function serviceWith(env: Environment) {
  const settings = loadSettings({
    VEMO_DATA: mkdtempSync(join(dataDir, 'run-')), VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_DOMAIN: `${HOST}/app.vemo`,
    VEMO_APP_DIR: inject('builtApp'), ...env,
  });
  const store = openStore(settings, { warn() {} });
  await store.ready();
  const log = captureLog();
  const app = await buildApp(settings, { store, logger: { ...log.logger, level: settings.logLevel } });
  return { settings, store, app, log, async close() { await app.close(); await store.close(); } };
}

describe('addresses the service writes', () => {
  it.each([['0', 'http'], ['1', 'https']])('VEMO_PUBLIC_HTTPS=%s: they start %s://', async (flag, scheme) => {
    const service = await serviceWith({ VEMO_PUBLIC_HTTPS: flag });
    try {
      const ani = await insertSignedIn(service, 'ani', '1234567890', { gambar_profile: 'ani.png' });
      const reply = await service.app.inject({ url: ani.accessCheck, headers: { host: HOST } });
      const [answer] = runAnswer(reply.body);
      const settingsScript = (await service.app.inject({ url: '/settings.js', headers: { host: HOST } })).body;
      const written = [
        answer!['gambar_profile']!, /"domain":"([^"]+)"/.exec(settingsScript)![1]!, /"link_site":"([^"]+)"/.exec(settingsScript)![1]!,
        activationLink(service.settings, '1', 'ani'),
      ];
      for (const address of written) expect(address).toMatch(new RegExp(`^${scheme}://`));
    } finally {
      await service.close();
    }
  });
});

describe('the log', () => {
  const request = `${DISPATCHER_PATH}?callback=cb&username=ani&password=Sekret-77&action2=login`;

  it('has no line per request by default', async () => {
    const service = await serviceWith({});
    try {
      await service.app.inject({ url: request, headers: { host: HOST } });
      expect(service.log.lines()).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('has redacted request lines with VEMO_ACCESS_LOG=1, and none below the level asked for', async () => {
    const on = await serviceWith({ VEMO_ACCESS_LOG: '1' });
    try {
      await on.app.inject({ url: request, headers: { host: HOST } });
      expect(on.log.lines().length).toBeGreaterThan(0);
      for (const line of on.log.lines()) expect(line).not.toContain('Sekret-77');
    } finally {
      await on.close();
    }
    const quiet = await serviceWith({ VEMO_ACCESS_LOG: '1', VEMO_LOG_LEVEL: 'warn' });
    try {
      await quiet.app.inject({ url: request, headers: { host: HOST } });
      expect(quiet.log.lines()).toEqual([]);
    } finally {
      await quiet.close();
    }
  });
});
