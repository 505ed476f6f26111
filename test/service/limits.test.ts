// Sign-in attempts and mail are limited per client and per address; over a
// limit the handler's ordinary failure answer comes back and nothing is sent.
// Guessing one account is bounded, however many guesses come at once, but never
// locks out the user who knows the password, and every spelling the store takes
// for a name counts as that name.
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ATTEMPT_LIMITS, FailureCounts, registerAttemptLimits } from '../../service/http/limits.ts';
import { mailSettled } from '../../service/accounts/mail.ts';
import { PasswordHashPool } from '../../service/accounts/password-hash-pool.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { askDispatcher } from '../helpers/dispatch.ts';
import { describeOnStore, storeKind, storeKinds } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';

const embedded = storeKind('embedded');
const HOST = 'localhost:8080';

const loginStatus = async (app: FastifyInstance, username: string, password: string, client: string) => {
  const reply = await askDispatcher(app, { username, password, action2: 'login' }, { remoteAddress: client });
  return /'status' : '(\w+)'/.exec(reply.body)?.[1];
};

/** Spellings of "victimalice" that a store may take for the same name. */
const VARIANTS = ['VictimAlice', 'victimalice ', 'victimálice', 'vïctimalice'];

for (const kind of storeKinds()) describeOnStore(kind, 'sign-in limits', () => {
  const t = useTestApp(kind);
  beforeAll(async () => {
    await insertProfile(t.store, { username: 'victimalice', email: 'alice@example.com', barcode: '7000000011', plainPassword: 'benar' });
  });

  it('a guessing client is stopped on the account, however it spells the name, while the user signs in from elsewhere', async () => {
    const guesser = '10.1.0.1';
    for (let i = 0; i < ATTEMPT_LIMITS.login.address.max; i++) expect(await loginStatus(t.app, 'victimalice', `salah-${i}`, guesser)).toBe('false');
    // Over the limit even the right password fails from this client, under every spelling the store finds the profile by.
    for (const name of ['victimalice', ...VARIANTS]) expect(await loginStatus(t.app, name, 'benar', guesser), name).toBe('false');
    expect(await loginStatus(t.app, 'victimalice', 'benar', '10.1.0.2')).toBe('true');
  });

  it('counts wrong passwords sent at once before their hashes run: only the limit of them is checked', async () => {
    await insertProfile(t.store, { username: 'carol', email: 'carol@example.com', barcode: '7000000013', plainPassword: 'benar' });
    const hashes = vi.spyOn(PasswordHashPool.prototype, 'scrypt');
    try {
      const statuses = await Promise.all(Array.from({ length: 60 }, (_, i) => loginStatus(t.app, 'carol', `salah-${i}`, '10.3.0.1')));
      expect(new Set(statuses)).toEqual(new Set(['false']));
      expect(hashes).toHaveBeenCalledTimes(ATTEMPT_LIMITS.login.address.max);
    } finally {
      hashes.mockRestore();
    }
    expect(await loginStatus(t.app, 'carol', 'benar', '10.3.0.2')).toBe('true');
  });

  it('many clients guessing one account: beyond its overall count, a client that failed once is stopped, a fresh one still gets in', async () => {
    await insertProfile(t.store, { username: 'bob', email: 'bob@example.com', barcode: '7000000012', plainPassword: 'benar' });
    for (let i = 0; i < ATTEMPT_LIMITS.login.account.max; i++) expect(await loginStatus(t.app, 'BOB', `salah-${i}`, `10.2.0.${i}`)).toBe('false');
    expect(await loginStatus(t.app, 'bob', 'benar', '10.2.0.0')).toBe('false');
    expect(await loginStatus(t.app, 'bob', 'benar', '10.2.1.1')).toBe('true');
  });
});

describe('attempt limits', () => {
  const t = useTestApp(embedded, { smtp: true });

  it('a right password from a client that has not been failing signs in, though other clients failed on the name', async () => {
    await insertProfile(t.store, { username: 'tebak', email: 'tebak@example.com', barcode: '7000000001', plainPassword: 'benar' });
    expect(await loginStatus(t.app, 'tebak', 'benar', '10.0.0.1')).toBe('true');
    for (let i = 1; i <= ATTEMPT_LIMITS.login.address.max; i++) {
      expect(await loginStatus(t.app, 'TEBAK', `salah-${i}`, `10.0.1.${i}`)).toBe('false');
    }
    expect(await loginStatus(t.app, 'tebak', 'benar', '10.0.2.1')).toBe('true');
  });

  it('sends no more reset mail to one address than its limit, with the same page', async () => {
    await insertProfile(t.store, { username: 'lupa', email: 'lupa@example.com', barcode: '7000000002' });
    const before = t.smtp.received.length;
    const tries = ATTEMPT_LIMITS.mail.address.max + 2;
    for (let i = 0; i < tries; i++) {
      const reply = await t.app.inject({
        method: 'POST', url: '/app.vemo/forgot/forgot_password.php', remoteAddress: `10.0.3.${i}`,
        headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=lupa%40example.com',
      });
      expect(reply.body).toContain('If an account has this address');
    }
    // The mail goes out after the page; once every message begun has gone, the server holds them all.
    await mailSettled(t.settings);
    expect(t.smtp.received.length - before).toBe(ATTEMPT_LIMITS.mail.address.max);
  });

  it('counts a client over every address it tries', async () => {
    const bare = Fastify();
    const limits = await registerAttemptLimits(bare);
    const allowed: boolean[] = [];
    for (let i = 0; i <= ATTEMPT_LIMITS.login.client.max; i++) allowed.push(await limits.login.allowAttempt('10.0.4.1'));
    expect(allowed.filter((ok) => !ok)).toHaveLength(1);
    expect(allowed.at(-1)).toBe(false);
    expect(await limits.login.allowAttempt('10.0.4.2')).toBe(true);
    await bare.close();
  });

  it('failure counts end with their window and are swept as they grow', () => {
    // The clock is a variable handed to the counter, so a window of 1000 ms passes by assignment
    // and the test never waits.
    let now = 0;
    const counts = new FailureCounts(1000, () => now);
    counts.add('a');
    counts.add('a');
    expect(counts.count('a')).toBe(2);
    // Exactly at 1000 the window is over: the end is exclusive, and the two failures from time 0
    // no longer count.
    now = 1000;
    expect(counts.count('a')).toBe(0);
    counts.add('a');
    // The next failure opens a new window at 1; had the old entries been kept, this would read 3.
    expect(counts.count('a')).toBe(1);
  });
});
