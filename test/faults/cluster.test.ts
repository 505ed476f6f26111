// Several service instances over a three-node Galera cluster: the store's rules
// hold when the same change reaches different nodes at once, and losing a node
// under load costs a short window of failure answers, not the service.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../service/settings.ts';
import { openStore, type Store } from '../../service/store/store.ts';
import sharp from 'sharp';
import { insertCampaign, insertSignedIn, type SignedIn } from '../../tools/fixtures.ts';
import { freePort } from '../../tools/free-port.ts';
import { galeraMissing, startGaleraCluster, type GaleraCluster } from '../../tools/galera.ts';
import { runAnswer } from '../helpers/run-answer.ts';
import { killServices, spawnService, waitForOutput } from '../../tools/service-process.ts';
import { p99Of, recordCase } from './fault-table.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';
import { createDatabase } from '../../tools/mariadb.ts';

/**
 * Matches the number of nodes, so that each instance can name a different node first.
 */
const INSTANCES = 3;
const AT_ONCE = 50;
/** Profiles that change their picture at the same moment, through every instance. */
const PICTURED = 12;
/**
 * The test's own settings and the instances all get this same value.
 */
const SECRET = 'cluster-test-secret-of-sixteen+';

const missing = galeraMissing();
// On CI a missing prerequisite stops the file while it loads, so the run fails instead of passing
// with the cases skipped. Elsewhere it is a warning.
if (missing && process.env['CI'] === 'true') throw new Error(missing);
if (missing) console.warn(`skipping the cluster cases: ${missing}`);

describe.skipIf(missing)(`${INSTANCES} service instances over a three-node cluster`, () => {
  let cluster: GaleraCluster;
  let store: Store;
  let dataDir: string;
  // Filled in start order, so origins[i] is the instance whose host list begins with node i.
  const origins: string[] = [];
  const people: SignedIn[] = [];
  let turn = 0;
  /** Each request goes to the next instance. */
  const nextOrigin = () => origins[turn++ % origins.length]!;

  beforeAll(async () => {
    cluster = await startGaleraCluster(3);
    await createDatabase({ host: '127.0.0.1', port: cluster.nodes[0]!.port }, 'vemo_cluster');
    dataDir = mkdtempSync(join(tmpdir(), 'vemo-cluster-data-'));
    const env = { VEMO_USER: 'root', VEMO_DB: 'vemo_cluster', VEMO_DATA: dataDir, VEMO_SECRET: SECRET };
    const settings = loadSettings({ ...env, VEMO_HOST: cluster.hosts });
    store = openStore(settings, { warn: () => {} });
    await store.ready();
    for (let i = 0; i < 5 + PICTURED; i++) people.push(await insertSignedIn({ store, settings }, `c${i}`, String(4000000000 + i)));
    await insertCampaign(store, { point_pro: 3, point_share: 2 });
    // Every instance names all nodes, each starting with another one.
    const hosts = cluster.nodes.map((node) => `${node.host}:${node.port}`);
    for (let i = 0; i < INSTANCES; i++) {
      const port = await freePort();
      const service = spawnService({
        ...env, VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1',
        VEMO_HOST: [...hosts.slice(i), ...hosts.slice(0, i)].join(','),
      });
      await waitForOutput(service, 'Vemo is running');
      origins.push(`http://localhost:${port}`);
    }
  });

  // The services go first, while their database still runs. The optional calls and the dataDir
  // check cover a beforeAll that failed halfway.
  afterAll(async () => {
    killServices();
    await store?.close();
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const ask = async (params: Record<string, string>, origin = nextOrigin()): Promise<Record<string, string>> => {
    const response = await fetch(`${origin}${DISPATCHER_PATH}?callback=cb&${new URLSearchParams(params)}`);
    return runAnswer(await response.text())[0] ?? {};
  };
  const useCode = async (by: SignedIn, of: SignedIn) =>
    (await ask({ code_promo: of.barcode, id_profile: String(by.id), padk2626: by.credential, action2: 'hal_promo' }))['status_send_promo'] ?? 'no answer';
  const tally = (answers: string[]) =>
    answers.reduce<Record<string, number>>((counts, answer) => ({ ...counts, [answer]: (counts[answer] ?? 0) + 1 }), {});
  const recordsBetween = (a: SignedIn, b: SignedIn) =>
    store.db.selectFrom('promo').select(['id_pro', 'id_share_pro'])
      .where((eb) => eb.or([
        eb.and([eb('id_pro', '=', a.id), eb('id_share_pro', '=', b.id)]),
        eb.and([eb('id_pro', '=', b.id), eb('id_share_pro', '=', a.id)]),
      ])).execute();

  it(`keeps one record for ${AT_ONCE} identical share-code uses spread over the instances`, async () => {
    const [a, b] = [people[0]!, people[1]!];
    // The 50 calls take their origins in turn, so two instances get 17 requests and the third gets
    // 16.
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => useCode(a, b)));
    expect(tally(answers)).toEqual({ success: 1, code_empty2: AT_ONCE - 1 });
    expect(await recordsBetween(a, b)).toEqual([{ id_pro: a.id, id_share_pro: b.id }]);
    recordCase({ case: 'cluster: identical share-code uses', requests: AT_ONCE, errors: 0, changed: '1 referral record' });
  });

  it('keeps one record when two profiles enter each other\'s codes on different nodes at once', async () => {
    const [c, d] = [people[2]!, people[3]!];
    // Even calls let c use d's code, odd calls the reverse, 25 each. With three instances taking
    // turns, both directions reach each instance within six calls.
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => (i % 2 === 0 ? useCode(c, d) : useCode(d, c))));
    // Either direction may win the race, so the number of records is checked and not which one it
    // is.
    expect(await recordsBetween(c, d)).toHaveLength(1);
    expect(answers.filter((answer) => answer === 'success')).toHaveLength(1);
    expect(answers.every((answer) => ['success', 'code_empty2', 'code_empty3'].includes(answer))).toBe(true);
    recordCase({ case: 'cluster: crossed share-code uses', requests: AT_ONCE, errors: 0, changed: '1 referral record' });
  });

  it('makes one profile of one username registered on every instance at once', async () => {
    // Three requests to each of three instances make nine. The emails differ, sama00 to sama22, so
    // the username is the one value that collides. One request must win and the other eight get
    // false_user.
    const answers = await Promise.all(origins.flatMap((origin, i) => [0, 1, 2].map((j) => ask({
      name: 'Sama', username: 'samasama', email: `sama${i}${j}@example.com`, password1: 'rahasia-123', password2: 'rahasia-123',
      action: 'register',
    }, origin))));
    expect(tally(answers.map((answer) => answer['status_registrasi'] ?? answer['status'] ?? 'no answer')))
      .toEqual({ true: 1, false_user: answers.length - 1 });
    const rows = await store.db.selectFrom('profile').select('id_pro').where('username', '=', 'samasama').execute();
    expect(rows).toHaveLength(1);
    recordCase({ case: 'cluster: one username on every instance', requests: answers.length, errors: 0, changed: '1 profile, 1 mail' });
  });

  it('stores pictures changed through every instance at once in the one shared folder, each served by all', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } }).png().toBuffer();
    const changing = people.slice(5, 5 + PICTURED);
    const answers = await Promise.all(changing.map(async (who, i) => {
      const form = new FormData();
      for (const [name, value] of [['i1i1il', String(who.id)], ['name', `Foto ${i}`], ['username', who.username],
        ['old_password', ''], ['new_password', ''], ['confirm_password', '']]) form.append(name!, value!);
      form.append('picture_profile', new File([png], `foto${i}.png`, { type: 'image/png' }));
      form.append('padk2626', who.credential);
      // The instance is chosen by index, so the twelve uploads are split four to each.
      const response = await fetch(`${origins[i % origins.length]}/app.vemo/change_profile.php`, { method: 'POST', body: form });
      return (await response.text()).trim();
    }));
    expect(answers).toEqual(changing.map(() => 'sukses'));
    const rows = await store.db.selectFrom('profile').select(['id_pro', 'gambar_profile'])
      .where('id_pro', 'in', changing.map((who) => who.id)).execute();
    const names = rows.map((row) => row.gambar_profile);
    expect(new Set(names).size).toBe(PICTURED);
    // An exact comparison, so a missing file and a leftover one both fail. Names starting with a
    // dot are left out. It relies on earlier cases leaving no picture in this folder.
    expect(readdirSync(join(dataDir, 'picture', 'profile')).filter((name) => !name.startsWith('.')).sort()).toEqual([...names].sort());
    // Each picture is also fetched from the instances that did not receive its upload, which works
    // because they share one data folder.
    for (const origin of origins) {
      for (const name of names) expect((await fetch(`${origin}/app.vemo/picture/profile/${name}`)).status).toBe(200);
    }
    recordCase({ case: 'cluster: pictures changed through every instance', requests: PICTURED, errors: 0, changed: `${PICTURED} profiles, ${PICTURED} pictures` });
  });

  it('moves off a node killed under load, then takes it back once it has caught up', async () => {
    const who = people[4]!;
    const check = { ...who.record, action: 'cek_akses' };
    const results: Array<{ at: number; ok: boolean; ms: number; answer?: string }> = [];
    const started = Date.now();
    let running = true;
    const worker = async () => {
      while (running) {
        const sent = Date.now();
        let answer: string;
        try {
          answer = (await ask(check))['status'] ?? 'no answer';
        } catch (error) {
          answer = String(error);
        }
        results.push({ at: sent - started, ok: answer === 'true', ms: Date.now() - sent, answer });
        for (const check of waiting.splice(0)) check();
      }
    };
    // Each step waits for answers: `count` right ones sent after `at`.
    const waiting: Array<() => void> = [];
    const rightAnswersAfter = (at: number, count: number) => new Promise<void>((resolve) => {
      const check = () => {
        if (results.filter((r) => r.ok && r.at > at).length >= count) resolve();
        else waiting.push(check);
      };
      check();
    });
    const load = Promise.all(Array.from({ length: 12 }, worker));
    const window = 5_000;

    await rightAnswersAfter(-1, 100);
    const killedAt = Date.now() - started;
    await cluster.kill(1);
    // Right answers again, sent after the window in which failures may come.
    await rightAnswersAfter(killedAt + window, 50);
    // A change made while the node is away, which it must catch up on.
    const registered = await ask({
      name: 'Baru', username: 'baru', email: 'baru@example.com', password1: 'rahasia-123', password2: 'rahasia-123', action: 'register',
    }, origins[0]);
    expect(registered).toMatchObject({ status_registrasi: 'true' });
    const rejoinAt = Date.now() - started;
    await cluster.rejoin(1);
    const rejoinedAt = Date.now() - started;
    await rightAnswersAfter(rejoinedAt, 100);
    running = false;
    await load;

    const before = results.filter((r) => r.at + r.ms < killedAt);
    const settled = results.filter((r) => r.at > killedAt + window);
    const failures = results.filter((r) => !r.ok);
    expect(before.filter((r) => !r.ok)).toEqual([]);
    expect(settled.filter((r) => !r.ok)).toEqual([]);
    expect(settled.filter((r) => r.at > rejoinedAt).length).toBeGreaterThan(0);

    const caughtUp = await createConnection({ host: '127.0.0.1', port: cluster.nodes[1]!.port, user: 'root', database: 'vemo_cluster' });
    const [rows] = await caughtUp.query("SELECT username FROM profile WHERE username = 'baru'");
    await caughtUp.end();
    expect(rows).toHaveLength(1);
    expect(await cluster.status(0, 'wsrep_cluster_size')).toBe('3');

    const lastFailure = failures.length === 0 ? 0 : Math.max(...failures.map((r) => r.at)) - killedAt;
    recordCase({
      case: `cluster: node killed under load (failures ended ${(lastFailure / 1000).toFixed(1)} s after; rejoined in ${((rejoinedAt - rejoinAt) / 1000).toFixed(1)} s)`,
      requests: results.length, errors: failures.length, p99: p99Of(results.map((r) => r.ms)), changed: '1 profile, caught up by the rejoined node',
    });
  });
});
