// Backups taken while the service takes writes, restored into a fresh store
// and data folder on both stores: every row and file comes back, a profile
// signed in before the backup is still signed in, and the Scan world still
// shows the AR products. A damaged backup and a store that holds something
// are refused, changing nothing.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFeaturePoints } from '../../common/feature-points.ts';
import { readProductTarget, scanFolders } from '../../service/scan/scan-collection.ts';
import { viewsOf } from '../../service/scan/compile/look-alike.ts';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { BackupDamaged, checkBackup, makeBackup, restoreBackup, RestoreRefused, type BackupManifest } from '../../service/admin/backup/backup.ts';
import { listDataFiles } from '../../service/admin/backup/data-folder-files.ts';
import { addDemoContent } from '../../service/admin/demo-content.ts';
import { runVemo } from '../../service/cli/vemo.ts';
import { loadSettings, type Settings } from '../../service/settings.ts';
import { countStoredRows } from '../../service/store/store-contents.ts';
import { openStore } from '../../service/store/store.ts';
import { insertProfile, insertSignedIn, type SignedIn } from '../../tools/fixtures.ts';
import { freePort } from '../../tools/free-port.ts';
import { describeOnStore, openTestStore, QUIET_LOG, storeKind, type StoreKind, storeKinds, type TestStore } from '../helpers/stores.ts';
import { dispatchAll } from '../helpers/dispatch.ts';
import { keepMailIn, type MailBuffer } from '../helpers/mail-buffer.ts';

const HOST = 'localhost:8080';
/** Settings that make (and then read) secret.key in the data folder instead of naming a secret. */
const OWN_SECRET = { VEMO_SECRET: undefined };

const dispatch = async (app: FastifyInstance, params: Record<string, string>) => {
  return (await dispatchAll(app, params))[0] ?? {};
};

/** What a store and data folder hold, to see that a refused restore changed nothing. */
async function contentsOf(settings: Settings) {
  // Opens its own store from the settings and closes it even when counting fails, so a restore
  // that follows finds no connection left over from here.
  const store = openStore(settings, QUIET_LOG);
  try {
    // secret.key is listed too, so a refused restore that replaced or removed it would show up in
    // the comparison.
    return { rows: await countStoredRows(store), files: await listDataFiles(settings, { withSecret: true }) };
  } finally {
    await store.close();
  }
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'backup and restore', () => {
    let source: TestStore;
    let app: FastifyInstance;
    let folder: string;
    let backupFile: string;
    let manifest: BackupManifest;
    let mail: MailBuffer;
    const people: SignedIn[] = [];
    const targets: TestStore[] = [];
    const freshTarget = async (k: StoreKind = kind) => {
      const target = await openTestStore(k, OWN_SECRET, { migrate: false });
      targets.push(target);
      return target;
    };

    beforeAll(async () => {
      folder = mkdtempSync(join(tmpdir(), 'vemo-backups-'));
      backupFile = join(folder, 'vemo.backup');
      source = await openTestStore(kind, OWN_SECRET);
      mail = keepMailIn(source.settings);
      app = await buildApp(source.settings, { store: source.store, logger: false });
      // A running campaign, gallery and slide pictures, AR products in the Scan world.
      await addDemoContent(source.store, source.settings);
      for (let i = 0; i < 24; i++) people.push(await insertSignedIn(source, `orang${i}`, String(3_000_000_000 + i)));
    }, 120_000);
    afterAll(async () => {
      await app?.close();
      for (const target of targets) await target.cleanup().catch(() => {});
      await source?.cleanup();
      rmSync(folder, { recursive: true, force: true });
    });

    it('takes a backup while registrations and share-code uses run, and restores every row and file of it', async () => {
      let writing = true;
      const done = { registrations: 0, uses: 0 };
      // The backup starts once the writes are well under way.
      let underWay = () => {};
      const wellUnderWay = new Promise<void>((resolve) => { underWay = resolve; });
      const noteProgress = () => { if (done.registrations >= 4 && done.uses >= 10) underWay(); };
      const register = async (worker: number) => {
        for (let n = 0; writing; n++) {
          const username = `daftar${worker}x${n}`;
          const answer = await dispatch(app, { name: 'Baru', username, email: `${username}@example.com`, password1: 'abc', password2: 'abc', action: 'register' });
          expect(answer['status_registrasi']).toBe('true');
          done.registrations++;
          noteProgress();
        }
      };
      const useCodes = async () => {
        for (let n = 0; writing; n++) {
          const by = people[n % people.length]!;
          const of = people[(n * 7 + 1 + Math.floor(n / people.length)) % people.length]!;
          await dispatch(app, { code_promo: of.barcode, id_profile: String(by.id), padk2626: by.credential, action2: 'hal_promo' });
          done.uses++;
          noteProgress();
          // An injected request against the embedded store never leaves the microtask queue: let timers and threads run.
          await new Promise((r) => setImmediate(r));
        }
      };
      let failed: unknown;
      const traffic = Promise.all([register(0), register(1), useCodes(), useCodes()]).catch((error: unknown) => {
        writing = false;
        failed = error;
      });
      await Promise.race([wellUnderWay, traffic]);
      if (failed) throw failed;
      const before = { ...done };
      manifest = await makeBackup(source.settings, backupFile, { withSecret: true });
      const during = { registrations: done.registrations - before.registrations, uses: done.uses - before.uses };
      writing = false;
      await traffic;
      if (failed) throw failed;
      expect(during.registrations + during.uses, 'writes went on while the backup was taken').toBeGreaterThan(0);

      const paths = manifest.files.map((file) => file.path);
      expect(paths).toContain('secret.key');
      expect(paths.some((path) => /^ar\/products\/[0-9a-z]+\.vri$/.test(path)), 'the recognition index files').toBe(true);
      // Each registration's mail is in the outbox, which a backup leaves out.
      expect(mail.sent.length).toBeGreaterThanOrEqual(before.registrations);
      expect(paths.filter((path) => path.startsWith('outbox/'))).toEqual([]);
      expect(manifest.schema).toBe(manifest.migrations.at(-1));
      const profiles = manifest.tables.find((table) => table.name === 'profile')!;
      expect(profiles.rows).toBeGreaterThanOrEqual(people.length + before.registrations);

      const target = await freshTarget();
      const outcome = await restoreBackup(target.settings, backupFile);
      expect([outcome.replaced, outcome.migrated]).toEqual([undefined, []]);

      // The restored secret.key is read as the source's was.
      const restored = loadSettings(target.env);
      expect(restored.secret.equals(source.settings.secret)).toBe(true);
      // A backup of what was restored holds the very same rows and files.
      const again = await makeBackup(restored, join(folder, 'again.backup'), { withSecret: true });
      expect(again.tables).toEqual(manifest.tables);
      expect(again.files).toEqual(manifest.files);

      const store = openStore(restored, QUIET_LOG);
      const restoredApp = await buildApp(restored, { store, logger: false });
      try {
        const ani = people[0]!;
        const access = await dispatch(restoredApp, { ...ani.record, action: 'cek_akses' });
        expect(access).toMatchObject({ status: 'true', id_pro: ani.record['iadk2626'], username: ani.username, email: ani.email,
          barcode: ani.barcode, password: ani.credential });
        const world = await restoredApp.inject({ url: '/vemo/assets/world.json', headers: { host: HOST } });
        const published = await source.store.db.selectFrom('ar_product').selectAll().orderBy('id_ar').execute();
        expect(published.length).toBeGreaterThan(0);
        expect(world.json()).toEqual({ recognition: 'recognize', published: published.length });
        // The Scan world recognises a product published before the backup.
        const product = published.at(-1)!;
        const seen = encodeFeaturePoints(viewsOf(await readProductTarget(scanFolders(restored), product))[0]!);
        // The index loads in the background from the first question on.
        await expect.poll(async () => (await restoredApp.inject({
          method: 'POST', url: '/vemo/recognize', headers: { host: HOST, 'content-type': 'application/octet-stream' }, payload: Buffer.from(seen),
        })).json().product?.name, { timeout: 30_000, interval: 100 }).toBe(product.name);
      } finally {
        await restoredApp.close();
        await store.close();
      }
    }, 180_000);

    it('refuses a damaged backup, changing nothing', async () => {
      const whole = readFileSync(backupFile);
      const inside = gunzipSync(whole);
      /** The backup with `from` replaced by `to` (as long) inside it, compressed again. */
      const altered = (from: string, to: string) => {
        const at = inside.indexOf(Buffer.from(from, 'latin1'));
        expect(at, from).toBeGreaterThan(0);
        const copy = Buffer.from(inside);
        copy.write(to, at, 'latin1');
        return gzipSync(copy);
      };
      const gallery = manifest.files.find((file) => file.path.startsWith('picture/gallery/'))!;
      const fileHeader = `{"kind":"file","path":"${gallery.path}","bytes":${gallery.bytes}}\n`;
      const flipped = Buffer.from(whole);
      flipped[Math.floor(whole.length / 2)]! ^= 0xff;
      // A flipped byte may break the compression or only what it decodes to: either way it is refused as damaged.
      const damages: Array<[string, Buffer, RegExp | undefined]> = [
        ['a byte flipped', flipped, undefined],
        ['cut short', whole.subarray(0, Math.floor(whole.length * 0.6)), /damaged or cut short|cut short/],
        ['a row changed', altered('"orang1@example.com"', '"orang1@example.org"'), /table "profile" is not what the manifest says/],
        ['a picture changed', altered(`${fileHeader}\x89PNG`, `${fileHeader}\x89PNX`), new RegExp(`file "${gallery.path}" is damaged`)],
        ['not a backup', Buffer.from('hello\n'), /damaged|not a Vemo backup/],
        ['a path out of the folder', altered(`"path":"${gallery.path}"`, `"path":"${`../${gallery.path}`.slice(0, gallery.path.length)}"`), /does not belong in a data folder/],
      ];
      const target = await freshTarget();
      const before = await contentsOf(target.settings);
      for (const [what, bytes, reason] of damages) {
        const file = join(folder, 'damaged.backup');
        writeFileSync(file, bytes);
        await expect(checkBackup(file), what).rejects.toThrow(BackupDamaged);
        await expect(restoreBackup(target.settings, file, { force: true }), what).rejects.toThrow(reason ?? BackupDamaged);
        expect(await contentsOf(target.settings), what).toEqual(before);
      }
    }, 120_000);

    it('refuses a store or a data folder that holds something unless --force, which says what it replaces', async () => {
      const target = await freshTarget();
      const store = openStore(target.settings, QUIET_LOG);
      await store.ready();
      await insertProfile(store, { username: 'lain', email: 'lain@example.com', barcode: '4000000000' });
      await store.close();
      const before = await contentsOf(target.settings);
      await expect(restoreBackup(target.settings, backupFile)).rejects.toThrow(RestoreRefused);
      await expect(restoreBackup(target.settings, backupFile)).rejects.toThrow(/not empty: it holds rows in the store \(profile 1\)/);
      expect(await contentsOf(target.settings)).toEqual(before);

      // A file alone is enough.
      const other = await freshTarget();
      mkdirSync(join(other.settings.dataDir, 'picture', 'gallery'), { recursive: true });
      writeFileSync(join(other.settings.dataDir, 'picture', 'gallery', 'mine.png'), 'x');
      await expect(restoreBackup(other.settings, backupFile)).rejects.toThrow(/1 files in the data folder/);

      const told: string[] = [];
      const outcome = await restoreBackup(target.settings, backupFile, { force: true, onReplace: (replaced) => told.push(JSON.stringify(replaced)) });
      expect(told).toEqual([JSON.stringify({ tables: [{ name: 'profile', rows: 1 }], files: 0 })]);
      expect(outcome.replaced).toEqual({ tables: [{ name: 'profile', rows: 1 }], files: 0 });
      const after = await contentsOf(loadSettings(target.env));
      expect(after.rows).toEqual(manifest.tables.map(({ name, rows }) => ({ name, rows })));
      expect(after.files.map((file) => file.path)).toEqual(manifest.files.map((file) => file.path));
    }, 120_000);

    it.skipIf(kind.name !== 'mariadb')('reads a cluster\'s first node that answers', async () => {
      const down = `127.0.0.1:${await freePort()}`;
      const settings = loadSettings({ ...source.env, VEMO_HOST: `${down},${source.env['VEMO_HOST']}` });
      const direct = await makeBackup(source.settings, join(folder, 'direct.backup'));
      const made = await makeBackup(settings, join(folder, 'from-a-node.backup'));
      expect(made.tables).toEqual(direct.tables);
      expect(made.tables.find((table) => table.name === 'profile')!.rows).toBeGreaterThan(0);
    });

    it('is what the vemo command runs: backup, --check, restore, with their exit codes', async () => {
      const out: string[] = [];
      const vemo = (t: TestStore, args: string[]) => runVemo(args, { env: t.env, output: { out: (text) => out.push(text), err: (text) => out.push(text) } });
      const file = join(folder, 'by-command.backup');
      expect(await vemo(source, ['backup', file])).toBe(0);
      expect(out.join('\n')).toMatch(/backup written to .*without secret\.key/s);
      expect(await vemo(source, ['backup', '--check', file])).toBe(0);
      expect((await checkBackup(file)).files.map((entry) => entry.path)).not.toContain('secret.key');
      expect(await vemo(source, ['restore', file])).toBe(1);
      expect(out.at(-1)).toMatch(/vemo restore: the store or the data folder is not empty/);
      const target = await freshTarget();
      expect(await vemo(target, ['restore', file])).toBe(0);
      expect(out.join('\n')).toMatch(/note: the backup holds no secret\.key/);
      expect(await vemo(target, ['backup', '--check', join(folder, 'missing.backup')])).toBe(1);
      expect(await vemo(target, ['backup', '--help'])).toBe(0);
      expect(out.at(-1)).toMatch(/cannot sign in anyone after a restore on another machine/);
    }, 120_000);
  });
}

describe.skipIf(storeKinds().some((kind) => kind.missing))('a backup restored into the other kind of store', () => {
  it('brings an embedded store\'s rows into MariaDB and back', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vemo-across-'));
    const [embedded, mariadb] = [storeKind('embedded'), storeKind('mariadb')];
    const source = await openTestStore(embedded);
    const across = await openTestStore(mariadb, {}, { migrate: false });
    const back = await openTestStore(embedded, {}, { migrate: false });
    try {
      await addDemoContent(source.store, source.settings);
      await insertSignedIn(source, 'ani', '1000000001');
      const first = await makeBackup(source.settings, join(folder, 'embedded.backup'));
      await restoreBackup(across.settings, join(folder, 'embedded.backup'));
      const second = await makeBackup(across.settings, join(folder, 'mariadb.backup'));
      expect(second.store).toBe('mysql');
      expect(second.tables.map(({ name, rows }) => [name, rows])).toEqual(first.tables.map(({ name, rows }) => [name, rows]));
      await restoreBackup(back.settings, join(folder, 'mariadb.backup'));
      expect((await makeBackup(back.settings, join(folder, 'back.backup'))).tables).toEqual(first.tables);
    } finally {
      for (const t of [source, across, back]) await t.cleanup().catch(() => {});
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
