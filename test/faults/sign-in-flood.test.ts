// A studio sign-in flood, over both stores: wrong passwords from one address
// through autocannon and, at the same time, from many loopback addresses at
// once (so that they reach the password hashes), while the app's users log in
// with their right passwords. Every app login succeeds or is told the service
// is busy, never that its password is wrong; the studio answers only wrong,
// limited or busy; and the log gains no error and no stack.
import { Agent, request } from 'node:http';
import autocannon from 'autocannon';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addOperator } from '../../service/admin/operator-accounts.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { killServices } from '../../tools/service-process.ts';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { recordCase } from './fault-table.ts';
import { CONNECT_FAILURE, describeChange, findLeak, snapshot, startTarget, type Target } from './harness.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

const SECONDS = 5;
/** The spread flood: this many addresses, each trying this many passwords, this many at once in all. */
const ADDRESSES = 48;
const TRIES_PER_ADDRESS = 8;
const AT_ONCE = 64;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const STUDIO_ANSWERS = new Set([401, 429, 503]);

function post(port: number, agent: Agent, path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: FORM, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', reject);
    req.end(body);
  });
}

function get(port: number, agent: Agent, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { host: `localhost:${port}` }, timeout: 10_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk)).on('end', () => resolve(body));
    });
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', reject);
    req.end();
  });
}

/** Wrong passwords from many addresses, a bounded number in flight: the status of each answer. */
async function spreadFlood(port: number): Promise<number[]> {
  const agents = Array.from({ length: ADDRESSES }, (_, i) => new Agent({ keepAlive: true, localAddress: `127.0.5.${i + 1}` }));
  const tries = agents.flatMap((agent, i) => Array.from({ length: TRIES_PER_ADDRESS }, (_, n) => ({ agent, body: `username=anna&password=wrong-${i}-${n}` })));
  const statuses: number[] = [];
  const worker = async () => {
    for (let next = tries.shift(); next; next = tries.shift()) statuses.push(await post(port, next.agent, '/studio/sign-in', next.body));
  };
  try {
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
  } finally {
    for (const agent of agents) agent.destroy();
  }
  return statuses;
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'a studio sign-in flood', () => {
    let target: Target;
    beforeAll(async () => {
      target = await startTarget(kind);
      await addOperator(target.t.store, 'anna', 'a studio password');
      await insertProfile(target.t.store, { username: 'rina', email: 'rina@example.com', plainPassword: 'benar' });
    });
    afterAll(async () => {
      killServices();
      await target?.t.cleanup();
    });

    it('leaves the app\'s logins working and the log free of errors', async () => {
      const before = await snapshot(target.t);
      const logBefore = target.service.output().length;
      let flooding = true;
      const fromOne = autocannon({
        url: `${target.origin}/studio/sign-in`, method: 'POST', headers: FORM, body: 'username=anna&password=wrong',
        connections: 32, duration: SECONDS, timeout: 10,
      });
      const fromMany = spreadFlood(target.port);
      const flood = Promise.all([fromOne, fromMany]).finally(() => (flooding = false));
      // Right passwords, each from an address of its own, for as long as the flood runs.
      const logins: string[] = [];
      const loginAgent = (i: number) => new Agent({ localAddress: `127.0.9.${(i % 250) + 1}` });
      for (let i = 0; flooding && i < 200; i++) {
        const agent = loginAgent(i);
        const body = await get(target.port, agent, `${DISPATCHER_PATH}?callback=cb&action2=login&username=rina&password=benar`);
        agent.destroy();
        logins.push(body.startsWith("cb({'status' : 'true'") ? 'true' : body === `cb${CONNECT_FAILURE}` ? 'busy' : body);
      }
      const [one, many] = await flood;
      const log = target.service.output().slice(logBefore);
      const studioStatuses = [...Object.entries(one.statusCodeStats ?? {}).flatMap(([code, { count }]) => Array<number>(count ?? 0).fill(Number(code))), ...many];
      const unexpected = studioStatuses.filter((status) => !STUDIO_ANSWERS.has(status));
      const wrongLogins = logins.filter((answer) => answer !== 'true' && answer !== 'busy');
      recordCase({
        case: `studio sign-in flood: ${logins.filter((answer) => answer === 'true').length}/${logins.length} app logins in, ${kind.name}`,
        requests: studioStatuses.length + logins.length, errors: unexpected.length + wrongLogins.length + one.errors,
        p99: one.latency.p99, changed: describeChange(before, await snapshot(target.t)),
      });
      expect(unexpected).toEqual([]);
      expect(one.errors).toBe(0);
      // The many addresses reached the hashes: some were checked, the rest limited or told to try again.
      expect(many.filter((status) => status === 401).length).toBeGreaterThan(0);
      expect(wrongLogins).toEqual([]);
      expect(logins).toContain('true');
      expect(findLeak(log, [], [])).toBeUndefined();
      expect(log.split('\n').filter((line) => /"level":(?:50|60)/.test(line))).toEqual([]);
    });
  });
}
