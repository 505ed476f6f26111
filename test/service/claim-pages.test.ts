// The claims a page at a time on both stores: newest first, pages that never
// overlap, found by a part of the username or the date, with the campaign's title.
import { beforeAll, expect, it } from 'vitest';
import { pageClaims } from '../../service/store/claim-pages.ts';
import { insertCampaign, insertProfile } from '../../tools/fixtures.ts';
import { describeOnStore, storeKinds, useTestStore } from '../helpers/stores.ts';

for (const kind of storeKinds()) {
  describeOnStore(kind, 'claims a page at a time', () => {
    const t = useTestStore(kind);
    beforeAll(async () => {
      const campaign = await insertCampaign(t.store, { judul_dp_en: 'Gift 100%' });
      const people: number[] = [];
      for (const username of ['ani', 'budi', 'cahya_1']) {
        people.push((await insertProfile(t.store, { username, email: `${username}@example.com`, barcode: null })).id);
      }
      await t.store.db.insertInto('claim').values(Array.from({ length: 7 }, (_, i) => ({
        id_pro: people[i % 3]!, id_dp: campaign, tgl_claim: `2027-01-0${i + 1}`,
      }))).execute();
    });

    it('pages newest first without overlap, and finds by username or date, wildcards taken as written', async () => {
      const first = await pageClaims(t.store, { search: '', offset: 0, limit: 3 });
      const rest = await pageClaims(t.store, { search: '', offset: 3, limit: 10 });
      expect([first.total, rest.total]).toEqual([7, 7]);
      expect([...first.claims, ...rest.claims].map((claim) => claim.date)).toEqual(['07', '06', '05', '04', '03', '02', '01'].map((day) => `2027-01-${day}`));
      expect(first.claims[0]).toMatchObject({ username: 'ani', campaignTitle: 'Gift 100%' });
      const cases: Array<[string, string[]]> = [
        ['BUD', ['2027-01-05', '2027-01-02']],
        ['01-03', ['2027-01-03']],
        ['_', ['2027-01-06', '2027-01-03']],
        ['%', []],
      ];
      for (const [search, dates] of cases) {
        const page = await pageClaims(t.store, { search, offset: 0, limit: 50 });
        expect([page.total, page.claims.map((claim) => claim.date)], search).toEqual([dates.length, dates]);
      }
    });
  });
}
