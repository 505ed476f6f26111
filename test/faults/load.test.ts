// Load: 64 and 256 connections for a fixed time on the access check and the
// share-code use, over both stores: no error answers, and the p99 reported.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { insertCampaign, insertSignedIn, type SignedIn } from '../../tools/fixtures.ts';
import { killServices } from '../../tools/service-process.ts';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { recordCase } from './fault-table.ts';
import { describeChange, runLoad, snapshot, startTarget, type Target } from './harness.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

const SECONDS = 5;

for (const kind of storeKinds()) {
  describeOnStore(kind, 'load', () => {
    let target: Target;
    let ani: SignedIn;
    let budi: SignedIn;
    beforeAll(async () => {
      target = await startTarget(kind);
      ani = await insertSignedIn(target.t, 'ani', '1000000001');
      budi = await insertSignedIn(target.t, 'budi', '1000000002');
      // A fresh embedded store starts with a running campaign of its own; one is all there may be.
      const running = await target.t.store.db.selectFrom('deskripsi_promo').select('id_dp').where('status', '=', 'active').execute();
      if (running.length === 0) await insertCampaign(target.t.store);
    });
    afterAll(async () => {
      killServices();
      await target?.t.cleanup();
    });

    it.each([64, 256])('access check, %i connections', async (connections) => {
      const before = await snapshot(target.t);
      const result = await runLoad({
        origin: target.origin, path: ani.accessCheck, connections, seconds: SECONDS,
        verify: (body) => body.startsWith(`cb({'status' : 'true', 'id_pro' : '${ani.id}'`),
      });
      recordCase({ case: `load: access check, ${connections} connections, ${kind.name}`, ...result, changed: describeChange(before, await snapshot(target.t)) });
      expect(result.errors).toBe(0);
      expect(result.requests).toBeGreaterThan(connections);
    });

    it.each([64, 256])('share-code use, %i connections', async (connections) => {
      const before = await snapshot(target.t);
      const query = new URLSearchParams({ code_promo: budi.barcode, id_profile: String(ani.id), padk2626: ani.credential, action2: 'hal_promo' });
      const result = await runLoad({
        origin: target.origin, path: `${DISPATCHER_PATH}?callback=cb&${query}`, connections, seconds: SECONDS,
        verify: (body) => /^cb\(\{'status_send_promo' : '(?:success|code_empty2)', 'status' : ''\}\)$/.test(body),
      });
      const after = await snapshot(target.t);
      recordCase({ case: `load: share-code use, ${connections} connections, ${kind.name}`, ...result, changed: describeChange(before, after) });
      expect(result.errors).toBe(0);
      // One record for the pair, however many uses arrived at once.
      expect(after.rows.get('promo')!.size).toBe(1);
    });
  });
}
