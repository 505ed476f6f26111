// Sign-in attempts and mail are limited per client and per address; over a
// limit the handler's ordinary failure answer comes back and nothing is sent.
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { ATTEMPT_LIMITS, registerAttemptLimits } from '../../service/limits.ts';
import { insertProfile } from '../helpers/fixtures.ts';
import { startSmtpServer, type TestSmtpServer } from '../helpers/smtp.ts';
import { openTestStore, storeKinds, type TestStore } from '../helpers/stores.ts';

const embedded = storeKinds().find((kind) => kind.name === 'embedded')!;
const HOST = 'localhost:8080';

describe('attempt limits', () => {
  let smtp: TestSmtpServer;
  let t: TestStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    smtp = await startSmtpServer();
    t = await openTestStore(embedded, { VEMO_SMTP_URL: smtp.url });
    app = await buildApp(t.settings, { store: t.store, logger: false });
  });
  afterAll(async () => {
    await app?.close();
    await t?.cleanup();
    await smtp?.close();
  });

  const status = async (username: string, password: string, client = '10.0.0.1') => {
    const reply = await app.inject({
      url: `/app.vemo/json_backend_ar.php?callback=cb&${new URLSearchParams({ username, password, action2: 'login' })}`,
      headers: { host: HOST }, remoteAddress: client,
    });
    return /'status' : '(\w+)'/.exec(reply.body)?.[1];
  };

  it('refuses even the right password once a username has had its attempts', async () => {
    await insertProfile(t.store, { username: 'tebak', email: 'tebak@example.com', barcode: '7000000001', plainPassword: 'benar' });
    expect(await status('tebak', 'benar')).toBe('true');
    for (let i = 1; i < ATTEMPT_LIMITS.login.address.max; i++) {
      expect(await status('TEBAK', `salah-${i}`, `10.0.1.${i}`)).toBe('false');
    }
    expect(await status('tebak', 'benar', '10.0.2.1')).toBe('false');
  });

  it('sends no more reset mail to one address than its limit, with the same page', async () => {
    await insertProfile(t.store, { username: 'lupa', email: 'lupa@example.com', barcode: '7000000002' });
    const before = smtp.received.length;
    const tries = ATTEMPT_LIMITS.mail.address.max + 2;
    for (let i = 0; i < tries; i++) {
      const reply = await app.inject({
        method: 'POST', url: '/app.vemo/forgot/forgot_password.php', remoteAddress: `10.0.3.${i}`,
        headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=lupa%40example.com',
      });
      expect(reply.body).toContain('If an account has this address');
    }
    // The mail goes out after the page: wait for what is allowed, then a little longer for any extra.
    for (let i = 0; i < 100 && smtp.received.length - before < ATTEMPT_LIMITS.mail.address.max; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(smtp.received.length - before).toBe(ATTEMPT_LIMITS.mail.address.max);
  });

  it('counts a client over every address it tries', async () => {
    const bare = Fastify();
    const limits = await registerAttemptLimits(bare);
    const allowed: boolean[] = [];
    for (let i = 0; i <= ATTEMPT_LIMITS.login.client.max; i++) allowed.push(await limits.allow('login', '10.0.4.1', `user${i}`));
    expect(allowed.filter((ok) => !ok)).toHaveLength(1);
    expect(allowed.at(-1)).toBe(false);
    expect(await limits.allow('login', '10.0.4.2', 'user0')).toBe(true);
    await bare.close();
  });
});
