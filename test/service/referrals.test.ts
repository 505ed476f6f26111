import { Migrator } from 'kysely';
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { claimAddress } from '../../service/dispatcher/handlers/total-point.ts';
import { migrationsFor, Statement } from '../../service/store/store.ts';
import { callbackLiteral } from '../../service/wire/callback-literal.ts';
import { insertCampaign, insertSignedIn, type SignedIn } from '../../tools/fixtures.ts';
import { describeOnStore, openTestStore, storeKinds } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';
import { askDispatcher, dispatchOne, DISPATCHER_PATH } from '../helpers/dispatch.ts';

const HOST = 'localhost:8080';
/**
 * The order counts: it is compared with Object.keys, because toEqual on objects ignores key order.
 * An answer after a claim has tgl_claim added at the end.
 */
const POINTS_KEYS = ['status', 'total_poin', 'promo_poin', 'masa_berlaku', 'nama_promo', 'poin_anda', 'button_claim', 'nama_promo_en'];

type Who = 'ani' | 'budi' | 'citra' | 'dewi' | 'eko' | 'fina';

for (const kind of storeKinds()) {
  describeOnStore(kind, 'referrals and points', () => {
    const t = useTestApp(kind);
    const people = {} as Record<Who, SignedIn>;

    beforeAll(async () => {
      const rows: Array<[Who, string | null, string]> = [
        ['ani', '1000000001', '111'], ['budi', '1000000002', '111'], ['citra', '1000000003', '111'],
        ['dewi', '1000000004', '111'], ['eko', '1000000005', '101'], ['fina', null, '100'],
      ];
      for (const [username, barcode, status] of rows) {
        people[username] = await insertSignedIn(t, username, barcode, { status });
      }
    });
    beforeEach(async () => {
      for (const table of ['promo', 'claim', 'deskripsi_promo'] as const) await t.store.db.deleteFrom(table).execute();
    });

    const only = (params: Record<string, string>) => dispatchOne(t.app, params);
    /** The promo screen's send: the typed code, the login record's id and credential. */
    const use = async (by: Who, code: string, credential = people[by].credential) =>
      (await only({ code_promo: code, id_profile: String(people[by].id), padk2626: credential, action2: 'hal_promo' }))['status_send_promo'];
    const points = (who: Who, credential = people[who].credential) =>
      only({ iadk2626: String(people[who].id), padk2626: credential, action2: 'cek_point' });
    const records = () => t.store.db.selectFrom('promo').select(['id_dp', 'id_pro', 'id_share_pro', 'barcode', 'point_pro', 'point_share'])
      .orderBy('ip_promo').execute();
    const code = (who: Who) => people[who].barcode;

    it('answers each share-code use by the first check it fails, and stores a record only on success', async () => {
      const cases: Array<{
        name: string; by: Who; code: string | ((c: typeof code) => string); expected: string;
        campaigns?: Array<Parameters<typeof insertCampaign>[1]>; before?: Array<[Who, Who]>;
        claimed?: 'running' | 'ended'; credential?: (p: typeof people) => string;
      }> = [
        { name: 'a friend\'s code', by: 'ani', code: (c) => c('budi'), expected: 'success' },
        { name: 'an empty code', by: 'ani', code: '', expected: 'code_empty1' },
        { name: 'a code nobody holds', by: 'ani', code: '9999999999', expected: 'code_empty1' },
        { name: 'one\'s own code', by: 'ani', code: (c) => c('ani'), expected: 'codid' },
        { name: 'the same code twice', by: 'ani', code: (c) => c('budi'), before: [['ani', 'budi']], expected: 'code_empty2' },
        { name: 'the code of someone who entered mine', by: 'budi', code: (c) => c('ani'), before: [['ani', 'budi']], expected: 'code_empty3' },
        { name: 'no running campaign', by: 'ani', code: (c) => c('budi'), campaigns: [{ status: 'ended' }], expected: 'failed_point1' },
        { name: 'two running campaigns', by: 'ani', code: (c) => c('budi'), campaigns: [{}, {}], expected: 'failed_point1' },
        { name: 'point_pro 0', by: 'ani', code: (c) => c('budi'), campaigns: [{ point_pro: 0 }], expected: 'failed_point2' },
        { name: 'point_pro 1, point_share 0', by: 'ani', code: (c) => c('budi'), campaigns: [{ point_pro: 1, point_share: 0 }], expected: 'failed_point3' },
        { name: 'a blacklisted owner', by: 'ani', code: (c) => c('eko'), expected: 'claim_or_black' },
        { name: 'a blacklisted user', by: 'eko', code: (c) => c('ani'), expected: 'claim_or_black' },
        { name: 'a user not yet activated', by: 'fina', code: (c) => c('ani'), expected: 'claim_or_black' },
        { name: 'a user who claimed the running campaign', by: 'ani', code: (c) => c('budi'), claimed: 'running', expected: 'claim_or_black' },
        { name: 'a user who claimed an earlier campaign', by: 'ani', code: (c) => c('budi'), claimed: 'ended', expected: 'success' },
        { name: 'another profile\'s credential', by: 'ani', code: (c) => c('budi'), credential: (p) => p.budi.credential, expected: 'claim_or_black' },
        { name: 'no credential', by: 'ani', code: (c) => c('budi'), credential: () => '', expected: 'claim_or_black' },
        { name: 'a wrong credential, checked before the code itself', by: 'ani', code: (c) => c('ani'), credential: () => 'x', expected: 'claim_or_black' },
      ];
      for (const testCase of cases) {
        for (const table of ['promo', 'claim', 'deskripsi_promo'] as const) await t.store.db.deleteFrom(table).execute();
        const ended = await insertCampaign(t.store, { status: 'ended', point_pro: 9, point_share: 9 });
        const campaigns = [];
        for (const fields of testCase.campaigns ?? [{}]) campaigns.push(await insertCampaign(t.store, fields));
        const running = campaigns[0]!;
        for (const [by, of] of testCase.before ?? []) expect(await use(by, code(of)), testCase.name).toBe('success');
        if (testCase.claimed) {
          const idDp = testCase.claimed === 'running' ? running : ended;
          await t.store.db.insertInto('claim').values({ id_pro: people[testCase.by].id, id_dp: idDp, tgl_claim: '2027-01-05' }).execute();
        }
        const before = (await records()).length;
        const typed = typeof testCase.code === 'string' ? testCase.code : testCase.code(code);
        expect(await use(testCase.by, typed, testCase.credential?.(people)), testCase.name).toBe(testCase.expected);
        expect((await records()).length, testCase.name).toBe(before + (testCase.expected === 'success' ? 1 : 0));
      }
    });

    it('answers a use with its two fields and copies the running campaign\'s points into the record', async () => {
      const idDp = await insertCampaign(t.store, { point_pro: 3, point_share: 2 });
      const reply = await t.app.inject({
        url: `${DISPATCHER_PATH}?callback=cb&code_promo=${code('budi')}&id_profile=${people.ani.id}&padk2626=${people.ani.credential}&action2=hal_promo&action3=deskripsi_promo`,
        headers: { host: HOST },
      });
      expect(reply.body).toBe("cb({'status_send_promo' : 'success', 'status' : ''})");
      expect(await records()).toEqual([
        { id_dp: idDp, id_pro: people.ani.id, id_share_pro: people.budi.id, barcode: code('budi'), point_pro: 3, point_share: 2 },
      ]);
    });

    it('sums points over every campaign on both sides and compares them with the threshold', async () => {
      const earlier = await insertCampaign(t.store, { point_pro: 3, point_share: 2 });
      expect(await use('ani', code('dewi'))).toBe('success');
      expect(await use('budi', code('ani'))).toBe('success');
      // A later change of the campaign's points leaves earned points as they are; ended campaigns still count.
      await t.store.db.updateTable('deskripsi_promo').set({ point_share: 50, status: 'ended' }).where('id_dp', '=', earlier).execute();
      const running = await insertCampaign(t.store, { judul_dp: 'Hadiah', judul_dp_en: 'Gift', jml_point: 7, invalid_tgl: '1 Maret 2027', point_share: 2 });
      expect(await use('citra', code('ani'))).toBe('success');

      const ani = await points('ani');
      expect(Object.keys(ani)).toEqual(POINTS_KEYS);
      expect(ani).toEqual({
        status: 'active_claim', total_poin: '7', promo_poin: '7', masa_berlaku: '1 Maret 2027', nama_promo: 'Hadiah',
        poin_anda: '7', button_claim: `${t.settings.linkSite}templates.php?i2626=${people.ani.id}`, nama_promo_en: 'Gift',
      });
      expect(ani['button_claim']).toBe(claimAddress(t.settings.linkSite, String(people.ani.id)));
      for (const [who, total] of [['budi', '3'], ['citra', '3'], ['dewi', '2'], ['eko', '0']] as const) {
        expect(await points(who), who).toMatchObject({ status: 'not_active_claim', total_poin: total, poin_anda: total, button_claim: '#' });
      }

      await t.store.db.updateTable('deskripsi_promo').set({ jml_point: 8 }).where('id_dp', '=', running).execute();
      expect(await points('ani')).toMatchObject({ status: 'not_active_claim', poin_anda: '7', promo_poin: '8', button_claim: '#' });

      await t.store.db.insertInto('claim').values({ id_pro: people.ani.id, id_dp: running, tgl_claim: '2027-02-01' }).execute();
      const claimed = await points('ani');
      expect(Object.keys(claimed)).toEqual([...POINTS_KEYS, 'tgl_claim']);
      expect(claimed).toMatchObject({ status: 'active_claim_finish', poin_anda: '7', button_claim: ani['button_claim'], tgl_claim: '2027-02-01' });
    });

    it('reports a missing or doubled campaign in the points answer, with the points still in it', async () => {
      await t.store.db.insertInto('promo').values({ id_dp: 99, id_pro: people.ani.id, id_share_pro: people.budi.id, barcode: code('budi'), point_pro: 4, point_share: 1 }).execute();
      expect(await points('ani')).toEqual({
        status: 'not_found_promo', total_poin: '4', promo_poin: '', masa_berlaku: '', nama_promo: '', poin_anda: '4', button_claim: '#', nama_promo_en: '',
      });
      await insertCampaign(t.store, { judul_dp: 'Pertama', jml_point: 1 });
      await insertCampaign(t.store, { judul_dp: 'Kedua', jml_point: 1 });
      expect(await points('ani')).toMatchObject({ status: 'duplicate_promo', total_poin: '4', nama_promo: 'Pertama', promo_poin: '1', button_claim: '#' });
    });

    it('answers points only with the profile\'s own credential', async () => {
      await insertCampaign(t.store);
      for (const credential of ['', people.budi.credential, people.ani.credential.toUpperCase()]) {
        expect(await points('ani', credential)).toEqual({ status: 'false' });
      }
      expect(await only({ iadk2626: 'null', padk2626: 'null', action2: 'cek_point' })).toEqual({ status: 'false' });
    });

    it('gives the first running campaign\'s text, or empty fields without English ones', async () => {
      const none = await askDispatcher(t.app, 'action3=deskripsi_promo');
      expect(none.body).toBe("cb({'status' : 'false', 'id_dp' : '', 'judul_dp' : '', 'jml_point' : '', 'invalid_tgl' : '', 'ket_dp' : '', 'status_dp' : ''})");

      await insertCampaign(t.store, { status: 'ended', judul_dp: 'Lama' });
      const first = await insertCampaign(t.store, { judul_dp: 'Baru', judul_dp_en: 'New', ket_dp: "<b class=\"x\">Kumpulkan</b>\n'7'", ket_dp_en: null, jml_point: 10 });
      await insertCampaign(t.store, { judul_dp: 'Kedua' });
      const text = await only({ action3: 'deskripsi_promo' });
      expect(Object.keys(text)).toEqual(['status', 'id_dp', 'judul_dp', 'jml_point', 'invalid_tgl', 'ket_dp', 'judul_dp_en', 'ket_dp_en', 'status_dp']);
      expect(text).toEqual({
        status: 'true', id_dp: String(first), judul_dp: 'Baru', jml_point: '10', invalid_tgl: '31-12-2027',
        ket_dp: "<b class=\"x\">Kumpulkan</b>\n'7'", judul_dp_en: 'New', ket_dp_en: '', status_dp: 'active',
      });

      // Sent together with the access check, it answers second; sent with the points request, first.
      const ani = people.ani;
      const together = (params: Record<string, string>) =>
        askDispatcher(t.app, params);
      const withAccess = (await together({
        iadk2626: String(ani.id), uadk2626: ani.username, eadk2626: ani.email, badk2626: ani.barcode, sadk2626: '111',
        padk2626: ani.credential, action: 'cek_akses', action3: 'deskripsi_promo',
      })).body;
      expect(withAccess).toMatch(/^cb\(\{'status' : 'true', 'id_pro' : '\d+'.*\}\)cb\(\{'status' : 'true', 'id_dp'/);
      expect(withAccess.endsWith(callbackLiteral('cb', text))).toBe(true);
      const withPoints = (await together({ iadk2626: String(ani.id), padk2626: ani.credential, action2: 'cek_point', action3: 'deskripsi_promo' })).body;
      expect(withPoints).toMatch(/^cb\(\{'status' : 'true', 'id_dp' : .*\}\)cb\(\{'status' : 'duplicate_promo', /);
    });

    it('stops a use without storing when a check cannot read the store', async () => {
      await insertCampaign(t.store);
      // The check's statement meets a table the store does not have: a real failed read.
      const first = t.store.first.bind(t.store);
      const broken = new Statement<never>('referral by code', 'select found from no_such_table where id_pro = ? and barcode = ?');
      const spy = vi.spyOn(t.store, 'first').mockImplementation((statement, values) =>
        statement.what === 'referral by code' ? first(broken, values) : first(statement, values));
      try {
        expect(await use('ani', code('budi'))).toBe('failed');
      } finally {
        spy.mockRestore();
      }
      expect(await records()).toEqual([]);
      expect(await use('ani', code('budi'))).toBe('success');
    });

    it('answers a use that lost to a record the store shows only a moment later by the record that won', async () => {
      // A cluster's node may refuse the key of a record it does not show yet.
      // Which use won, ani's own earlier one or budi's of ani's code, is in the answer.
      const cases: Array<[string, 'ani' | 'budi', number, string]> = [
        ['ani\'s own earlier use, shown at the second look', 'ani', 3, 'code_empty2'],
        ['budi\'s use of ani\'s code, shown at the second look', 'budi', 3, 'code_empty3'],
        ['a record never shown', 'ani', Infinity, 'failed'],
      ];
      for (const [what, winner, hiddenLooks, expected] of cases) {
        for (const table of ['promo', 'deskripsi_promo'] as const) await t.store.db.deleteFrom(table).execute();
        const id_dp = await insertCampaign(t.store);
        const [by, of] = winner === 'ani' ? [people.ani, people.budi] : [people.budi, people.ani];
        await t.store.db.insertInto('promo').values({ id_dp, id_pro: by.id, id_share_pro: of.id, barcode: of.barcode!, point_pro: 1, point_share: 1 }).execute();
        const first = t.store.first.bind(t.store);
        let looks = 0;
        const spy = vi.spyOn(t.store, 'first').mockImplementation((statement, values) => {
          if (statement.what !== 'referral by code' && statement.what !== 'referral by pair') return first(statement, values);
          looks += 1;
          return looks <= hiddenLooks ? Promise.resolve({ found: 0 }) as never : first(statement, values);
        });
        try {
          expect(await use('ani', code('budi')), what).toBe(expected);
        } finally {
          spy.mockRestore();
        }
        expect(await records(), what).toHaveLength(1);
      }
    });

    it('refuses a second record for a pair in either direction in the store itself', async () => {
      const row = { id_dp: 1, id_pro: people.ani.id, id_share_pro: people.budi.id, barcode: code('budi'), point_pro: 1, point_share: 1 };
      await t.store.db.insertInto('promo').values(row).execute();
      for (const again of [row, { ...row, id_pro: people.budi.id, id_share_pro: people.ani.id, barcode: code('ani') }]) {
        const refusal = await t.store.db.insertInto('promo').values(again).execute().then(() => undefined, (error: unknown) => error);
        expect(t.store.isUniqueViolation(refusal)).toBe(true);
      }
      expect(await records()).toHaveLength(1);
    });
  });

  describeOnStore(kind, 'the pair rule\'s migration', () => {
    it('keeps, counts and reports records that already repeat a pair, and holds the rule for new ones', async () => {
      const t = await openTestStore(kind, {}, { migrate: false });
      try {
        const warnings: object[] = [];
        const provider = { getMigrations: async () => migrationsFor(t.store.engine, { warn: (details) => warnings.push(details) }) };
        expect((await new Migrator({ db: t.store.db, provider }).migrateTo('2026-12-23-create-tables')).error).toBeUndefined();
        const old = [[1, 2], [2, 1], [1, 2], [1, 3], [3, 3]].map(([idPro, idSharePro]) =>
          ({ id_dp: 1, id_pro: idPro!, id_share_pro: idSharePro!, barcode: String(1000000000 + idSharePro!), point_pro: 3, point_share: 2 }));
        for (const row of old) await t.store.db.insertInto('promo').values(row).execute();

        expect((await new Migrator({ db: t.store.db, provider }).migrateToLatest()).error).toBeUndefined();
        const kept = await t.store.db.selectFrom('promo').select(['ip_promo', 'legacy_duplicate']).orderBy('ip_promo').execute();
        expect(kept.map((row) => row.legacy_duplicate)).toEqual([0, 1, 1, 0, 0]);
        expect(warnings).toEqual([{ records: [
          { ip_promo: kept[1]!.ip_promo, id_pro: 2, id_share_pro: 1 }, { ip_promo: kept[2]!.ip_promo, id_pro: 1, id_share_pro: 2 },
        ] }]);
        const refusal = await t.store.db.insertInto('promo').values({ ...old[3]!, id_pro: 3, id_share_pro: 1 }).execute()
          .then(() => undefined, (error: unknown) => error);
        expect(t.store.isUniqueViolation(refusal)).toBe(true);
        await t.store.db.insertInto('promo').values({ ...old[3]!, id_pro: 2, id_share_pro: 3 }).execute();
      } finally {
        await t.cleanup();
      }
    });
  });
}
