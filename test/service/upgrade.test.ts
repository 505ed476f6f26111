// A store made by the first schema, upgraded in place when the service starts
// on it, on both stores: every migration since runs, and every row is still
// served (sign-ins old and legacy, points, gallery, home slides). A backup of
// it is upgraded as it is restored.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { accessCredential } from '../../service/accounts/credentials.ts';
import { loadSettings, PACKAGE_ROOT } from '../../service/settings.ts';
import { makeBackup, restoreBackup } from '../../service/admin/backup/backup.ts';
import { rowWriter } from '../../service/store/store-contents.ts';
import { MIGRATION_NAMES, openSqliteStore, openStoreSnapshot } from '../../service/store/store.ts';
import { describeOnStore, openTestStore, QUIET_LOG, storeKinds, type TestStore } from '../helpers/stores.ts';
import { dispatchAll } from '../helpers/dispatch.ts';

/**
 * Each use works on a copy. Opening the fixture in place would let the migrations upgrade it, and
 * later runs would have no old store to start from.
 */
const FIXTURE = join(PACKAGE_ROOT, 'test', 'fixtures', 'first-schema', 'vemo.sqlite');
/**
 * This has to be the first of MIGRATION_NAMES: the restore below expects exactly the names after
 * it to run.
 */
const FIRST_SCHEMA = '2026-12-23-create-tables';
const HOST = 'localhost:8080';

/** Puts the fixture's rows into a store of the first schema of `t`'s kind. */
async function firstSchemaStore(t: TestStore, kind: string): Promise<void> {
  // The embedded store is a single file, so swapping the file swaps schema and rows in one go.
  if (kind === 'embedded') {
    // The service's own store file, replaced by the fixture before the store is opened.
    await t.store.close();
    // The store is closed first, since an open connection would go on using the file it had. It
    // stays closed; the suite opens a new store on the copy.
    copyFileSync(FIXTURE, join(t.settings.dataDir, 'vemo.sqlite'));
    return;
  }
  // The fixture's file cannot be handed to the other kind of store, so its rows are read from a
  // copy and written table by table.
  const folder = mkdtempSync(join(tmpdir(), 'vemo-first-schema-'));
  try {
    copyFileSync(FIXTURE, join(folder, 'vemo.sqlite'));
    const snapshot = await openStoreSnapshot({ dataDir: folder, mysql: undefined });
    // Guards the fixture: had it been upgraded by accident, the tests would pass without upgrading
    // anything.
    expect(snapshot.migrations).toEqual([FIRST_SCHEMA]);
    // Stops at the first schema, so that the tables have the columns the snapshot's rows were
    // written for. The later migrations must find these rows in place when they run.
    await t.store.migrateTo(FIRST_SCHEMA);
    const insert = await rowWriter(t.store);
    for (const table of snapshot.tables) {
      // The rows of one table are gathered and written in a single call, under the column names
      // the snapshot gives.
      const rows: unknown[][] = [];
      for await (const row of snapshot.rows(table)) rows.push([...row]);
      await insert(table.name, table.columns, rows);
    }
    await snapshot.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'a store of the first schema', () => {
    let t: TestStore;
    let app: FastifyInstance;
    let store: TestStore['store'];

    beforeAll(async () => {
      t = await openTestStore(kind, {}, { migrate: false });
      await firstSchemaStore(t, kind.name);
      // As the service starts: open the store, migrate, serve.
      store = kind.name === 'embedded' ? openSqliteStore(join(t.settings.dataDir, 'vemo.sqlite'), QUIET_LOG) : t.store;
      await store.ready();
      app = await buildApp(t.settings, { store, logger: false });
    });
    afterAll(async () => {
      await app?.close();
      if (store !== t?.store) await store?.close();
      await t?.cleanup().catch(() => {});
    });

    const dispatch = async (params: Record<string, string>) => {
      return dispatchAll(app, params);
    };
    const storedHash = async (username: string) =>
      (await store.db.selectFrom('profile').select(['id_pro', 'password']).where('username', '=', username).executeTakeFirstOrThrow());

    it('runs every migration since the first and keeps every row', async () => {
      const ran = await store.db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never).execute() as { name: string }[];
      expect(ran.map((row) => row.name)).toEqual([...MIGRATION_NAMES].sort());
      const counts = await Promise.all((['profile', 'promo', 'deskripsi_promo', 'gallery', 'slide_promo', 'claim', 'ar_product'] as const)
        .map(async (table) => [table, (await store.db.selectFrom(table).selectAll().execute()).length]));
      expect(Object.fromEntries(counts)).toEqual({ profile: 3, promo: 2, deskripsi_promo: 1, gallery: 1, slide_promo: 1, claim: 0, ar_product: 0 });
      // The repeated pair from before the rule is kept and marked.
      expect((await store.db.selectFrom('promo').select('legacy_duplicate').orderBy('ip_promo').execute()).map((row) => row.legacy_duplicate)).toEqual([0, 1]);
    });

    it('signs in its profiles: an access check, a login, a legacy password and the points of both records', async () => {
      const ani = await storedHash('ani');
      const credential = accessCredential(t.settings.secret, String(ani.id_pro), ani.password);
      const [access] = await dispatch({ iadk2626: '1', uadk2626: 'ani', eadk2626: 'ani@example.com', badk2626: '1000000001', sadk2626: '111', padk2626: credential, action: 'cek_akses' });
      expect(access).toMatchObject({ status: 'true', id_pro: '1', username: 'ani', nama: 'Ani Wijaya', barcode: '1000000001' });

      expect((await dispatch({ username: 'ani', password: 'rahasia-123', action2: 'login' }))[0]).toMatchObject({ status: 'true', password: credential });
      expect((await dispatch({ username: 'budi', password: 'lama-sekali', action2: 'login' }))[0]).toMatchObject({ status: 'true', id_pro: '2' });
      expect((await dispatch({ username: 'citra', password: 'tunggu', action2: 'login' }))[0]).toMatchObject({ status: 'enable' });

      // Ani shared her code once (2) and used Budi's once, before the rule (3): both count.
      const [points] = await dispatch({ iadk2626: '1', padk2626: credential, action2: 'cek_point' });
      expect(points).toMatchObject({ total_poin: '5' });
    });

    it('serves its gallery entry and home slide', async () => {
      const [gallery] = await dispatch({ action2: 'gallery' });
      expect(gallery!['data_gallery']).toContain('Pantai lama');
      const slider = await app.inject({ url: '/app.vemo/index3.php', headers: { host: HOST } });
      expect(slider.body).toContain('lama.png');
    });
  });
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'a backup of the first schema restored', () => {
    it('is upgraded by the migrations since, with its rows', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'vemo-first-schema-backup-'));
      const target = await openTestStore(kind, {}, { migrate: false });
      try {
        copyFileSync(FIXTURE, join(folder, 'vemo.sqlite'));
        const backup = join(folder, 'first.backup');
        const made = await makeBackup(loadSettings({ VEMO_DATA: folder, VEMO_SECRET: 'test-secret-of-sixteen-or-more' }), backup);
        expect([made.schema, made.migrations]).toEqual([FIRST_SCHEMA, [FIRST_SCHEMA]]);
        const outcome = await restoreBackup(target.settings, backup);
        expect(outcome.migrated).toEqual(MIGRATION_NAMES.slice(1));
        await target.store.ready();
        const promo = await target.store.db.selectFrom('promo').select(['id_pro', 'legacy_duplicate']).orderBy('ip_promo').execute();
        expect(promo).toEqual([{ id_pro: 2, legacy_duplicate: 0 }, { id_pro: 1, legacy_duplicate: 1 }]);
        expect((await target.store.db.selectFrom('profile').select('username').orderBy('id_pro').execute()).map((row) => row.username))
          .toEqual(['ani', 'budi', 'citra']);
      } finally {
        await target.cleanup();
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });
}

describe('the list of migrations', () => {
  it('is in the order the migrator runs them (by name), which backups record and restores compare', async () => {
    const { MIGRATION_NAMES } = await import('../../service/store/store.ts');
    // Compared with a sorted copy, as sorting the list itself would make the check always pass. A
    // migration that is added must stand where its name sorts.
    expect(MIGRATION_NAMES).toEqual([...MIGRATION_NAMES].sort());
  });
});
