// Share-code uses that arrive at the same moment, against the service as its own
// processes: the store's pair rule leaves exactly one record, whatever the timing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessCredential } from '../../service/accounts/credentials.ts';
import { runAnswer } from '../helpers/run-answer.ts';
import { insertCampaign, insertProfile, type ProfileFixture } from '../../tools/fixtures.ts';
import { freePort } from '../../tools/free-port.ts';
import { killServices, spawnService, waitForOutput } from '../../tools/service-process.ts';
import { describeOnStore, openTestStore, storeKinds, type TestStore } from '../helpers/stores.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

/**
 * Must stay even: the second test sends half the uses each way, so 50 gives 25 per side and the
 * expected tally of 1 success, 24 code_empty2 and 25 code_empty3.
 */
const AT_ONCE = 50;

for (const kind of storeKinds()) {
  describeOnStore(kind, 'simultaneous share-code uses', () => {
    let t: TestStore;
    let origin: string;
    const people: Array<ProfileFixture & { credential: string }> = [];

    beforeAll(async () => {
      const port = await freePort();
      t = await openTestStore(kind, { VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_WORKERS: '2' });
      for (let i = 0; i < 4; i++) {
        const profile = await insertProfile(t.store, { username: `p${i}`, email: `p${i}@example.com`, barcode: String(3000000000 + i) });
        people.push({ ...profile, credential: accessCredential(t.settings.secret, String(profile.id), profile.storedHash) });
      }
      await insertCampaign(t.store, { point_pro: 3, point_share: 2 });
      const service = spawnService(t.env as Record<string, string>);
      await waitForOutput(service, 'Vemo is running (2 workers)', 90_000);
      origin = `http://localhost:${port}`;
      // Open the workers' store connections before the race: on a busy machine a first
      // connection may take longer than a request waits, which is not what is tested here.
      const warmUntil = Date.now() + 60_000;
      while (Date.now() < warmUntil) {
        const points = await Promise.all(Array.from({ length: AT_ONCE }, () => pointsOf(people[0]!)));
        if (points.every((p) => p === '0')) break;
      }
    }, 180_000);
    afterAll(async () => {
      killServices();
      await t?.cleanup();
    });

    const use = async (by: ProfileFixture & { credential: string }, of: ProfileFixture): Promise<string> => {
      const query = new URLSearchParams({ code_promo: of.barcode, id_profile: String(by.id), padk2626: by.credential, action2: 'hal_promo' });
      const body = await (await fetch(`${origin}${DISPATCHER_PATH}?callback=cb&${query}`)).text();
      return runAnswer(body)[0]?.['status_send_promo'] ?? body;
    };
    const recordsBetween = (a: ProfileFixture, b: ProfileFixture) =>
      t.store.db.selectFrom('promo').select(['id_pro', 'id_share_pro', 'point_pro', 'point_share'])
        .where((eb) => eb.or([
          eb.and([eb('id_pro', '=', a.id), eb('id_share_pro', '=', b.id)]),
          eb.and([eb('id_pro', '=', b.id), eb('id_share_pro', '=', a.id)]),
        ])).execute();
    const pointsOf = async (who: ProfileFixture & { credential: string }) => {
      const query = new URLSearchParams({ iadk2626: String(who.id), padk2626: who.credential, action2: 'cek_point' });
      return runAnswer(await (await fetch(`${origin}${DISPATCHER_PATH}?callback=cb&${query}`)).text())[0]?.['poin_anda'];
    };
    const tally = (answers: string[]) =>
      answers.reduce<Record<string, number>>((counts, answer) => ({ ...counts, [answer]: (counts[answer] ?? 0) + 1 }), {});

    it(`stores one record for ${AT_ONCE} identical uses at once`, async () => {
      const [a, b] = [people[0]!, people[1]!];
      const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => use(a, b)));
      expect(tally(answers)).toEqual({ success: 1, code_empty2: AT_ONCE - 1 });
      expect(await recordsBetween(a, b)).toEqual([{ id_pro: a.id, id_share_pro: b.id, point_pro: 3, point_share: 2 }]);
      expect([await pointsOf(a), await pointsOf(b)]).toEqual(['3', '2']);
    });

    it('stores one record when two profiles enter each other\'s codes at once', async () => {
      const [c, d] = [people[2]!, people[3]!];
      const uses = Array.from({ length: AT_ONCE }, (_, i) => (i % 2 === 0 ? use(c, d) : use(d, c)));
      const answers = await Promise.all(uses);
      const [record, ...more] = await recordsBetween(c, d);
      expect(more).toEqual([]);
      const winnerIsC = record!.id_pro === c.id;
      // The winner's repeats were "entered already"; the other side's were "your code was entered".
      expect(tally(answers)).toEqual({ success: 1, code_empty2: AT_ONCE / 2 - 1, code_empty3: AT_ONCE / 2 });
      expect([await pointsOf(c), await pointsOf(d)]).toEqual(winnerIsC ? ['3', '2'] : ['2', '3']);
    });
  });
}
