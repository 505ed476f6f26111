// The studio's sign-in limits, on both stores: tries sent at once meet the
// per-client limit as tries sent one by one, guesses on one operator from many
// addresses meet a limit overall, and the operator who knows the password
// still gets in from a place that has not been failing. A full password-hash
// pool answers "try again" (503, in the display language) and logs nothing,
// and the studio's sign-in never takes the whole pool from the app's logins.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, expect, inject, it } from 'vitest';
import { STUDIO_LANGUAGE_COOKIE, studioTexts } from '../../common/studio-texts.ts';
import { LANGUAGE_ENGLISH } from '../../common/texts.ts';
import { ATTEMPT_LIMITS } from '../../service/http/limits.ts';
import { addOperator } from '../../service/admin/operator-accounts.ts';
import { limitsForMachine, sizePasswordHashPool } from '../../service/accounts/password-hash-pool.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';
import { askDispatcher } from '../helpers/dispatch.ts';

const PASSWORD = 'a studio password';
const { address: perClient, account: perOperator } = ATTEMPT_LIMITS.studio;

function signIn(app: FastifyInstance, client: string, password: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST', url: '/studio/sign-in', remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ username: 'anna', password }).toString(),
  });
}

const appLogin = (app: FastifyInstance, client: string) => askDispatcher(app, { username: 'rina', password: 'benar', action2: 'login' }, {
  remoteAddress: client,
}).then((reply) => /'status' : '([^']*)'/.exec(reply.body)?.[1]);

/** How many of each status code. */
const counted = (statuses: readonly number[]) =>
  statuses.reduce<Record<number, number>>((counts, status) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }), {});

for (const kind of storeKinds()) {
  describeOnStore(kind, 'the studio\'s sign-in limits', () => {
    const logged: Array<{ level: number; msg: string }> = [];
    const t = useTestApp(kind, {
      env: { VEMO_APP_DIR: inject('builtApp') },
      build: { logger: { level: 'warn', stream: { write: (line: string) => logged.push(JSON.parse(line) as { level: number; msg: string }) } } },
    });

    beforeAll(async () => {
      await addOperator(t.store, 'anna', PASSWORD);
      await insertProfile(t.store, { username: 'rina', email: 'rina@example.com', plainPassword: 'benar' });
    });
    afterEach(() => {
      sizePasswordHashPool(limitsForMachine());
    });

    it('counts tries sent at once before their hashes run: from one address, only the limit is checked', async () => {
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => signIn(t.app, '10.5.0.1', `wrong ${i}`)));
      expect(counted(answers.map((answer) => answer.statusCode))).toEqual({ 401: perClient.max, 429: 60 - perClient.max });
      expect((await signIn(t.app, '10.5.0.1', PASSWORD)).statusCode).toBe(429);
      expect((await signIn(t.app, '10.5.0.2', PASSWORD)).statusCode).toBe(303);
    });

    it('bounds guesses on one operator from many addresses, and the operator still gets in from elsewhere', async () => {
      // One after another: sent at once, more than the studio's share of the hash pool would be told to try again.
      const statuses: number[] = [];
      for (let i = 0; i < perOperator.max; i++) statuses.push((await signIn(t.app, `10.6.${i}.1`, `wrong ${i}`)).statusCode);
      expect(counted(statuses)).toEqual({ 401: perOperator.max });
      // Beyond the overall count an address that failed is stopped, whatever it sends.
      expect((await signIn(t.app, '10.6.0.1', PASSWORD)).statusCode).toBe(429);
      expect((await signIn(t.app, '10.6.0.1', 'another guess')).statusCode).toBe(429);
      expect((await signIn(t.app, '10.7.0.1', PASSWORD)).statusCode).toBe(303);
    });

    it('answers a full hash pool with "try again" in the display language, logs nothing, and leaves app logins their share', async () => {
      // Four hashes at once: the studio may hold two of them, so both app logins find room whenever they come.
      sizePasswordHashPool({ threads: 2, waiting: 2 });
      logged.length = 0;
      const clients = Array.from({ length: 12 }, (_, i) => `10.8.${i}.1`);
      const flood = clients.map((client, i) => signIn(t.app, client, `wrong ${i}`, { cookie: `${STUDIO_LANGUAGE_COOKIE}=${LANGUAGE_ENGLISH}` }));
      const logins = [appLogin(t.app, '10.9.0.1'), appLogin(t.app, '10.9.0.2')];
      const answers = await Promise.all(flood);
      const statuses = counted(answers.map((answer) => answer.statusCode));
      expect(Object.keys(statuses).sort()).toEqual(['401', '503']);
      expect(statuses[401]).toBeGreaterThanOrEqual(2);
      const busy = answers.findIndex((answer) => answer.statusCode === 503);
      expect(answers[busy]!.body).toContain(studioTexts(LANGUAGE_ENGLISH).sign_in_busy);
      expect(answers[busy]!.headers['retry-after']).toBeDefined();
      expect(await Promise.all(logins)).toEqual(['true', 'true']);
      // A busy pool is no failure of the service.
      expect(logged.filter((line) => line.level >= 50)).toEqual([]);
      // A refused try guessed nothing: its address is no failing one.
      sizePasswordHashPool(limitsForMachine());
      expect((await signIn(t.app, clients[busy]!, PASSWORD)).statusCode).toBe(303);
    });
  });
}
