// What a restore refuses, on both stores, and that a refused or failed restore
// leaves the store and the data folder as they were: backups with right
// checksums whose rows or files the target cannot take, a backup marked
// "without secret.key" that holds one, entries that claim more than the file
// holds, a restore beside a running service; and that a big file entry is read
// a chunk at a time.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { gunzipSync, gzipSync, createGzip } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeRows, decodeRows, readBackupEntries, type BackupManifest } from '../../service/admin/backup/backup-file.ts';
import { BackupDamaged, checkBackup, makeBackup, restoreBackup } from '../../service/admin/backup/backup.ts';
import { listDataFiles } from '../../service/admin/backup/data-folder-files.ts';
import { loadSettings, type Settings } from '../../service/settings.ts';
import SqliteDatabase from 'better-sqlite3';
import { findRunningServices } from '../../service/ops/service-presence.ts';
import { countStoredRows } from '../../service/store/store-contents.ts';
import { MIGRATION_NAMES, openStore } from '../../service/store/store.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { freePort } from '../../tools/free-port.ts';
import { killServices, spawnService, waitForOutput } from '../../tools/service-process.ts';
import { describeOnStore, openTestStore, QUIET_LOG, type StoreKind, storeKind, storeKinds, type TestStore } from '../helpers/stores.ts';

const MAGIC = 'vemo-backup 1';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface CraftedEntry {
  header: Record<string, unknown> & { kind: string };
  body: Buffer;
}

/** A backup's entries, to change and write again with the manifest's counts and checksums made right. */
function entriesOf(file: string): { entries: CraftedEntry[]; manifest: Record<string, any> } {
  const inside = gunzipSync(readFileSync(file));
  let at = inside.indexOf(0x0a) + 1;
  const entries: CraftedEntry[] = [];
  while (at < inside.length) {
    const end = inside.indexOf(0x0a, at);
    const header = JSON.parse(inside.subarray(at, end).toString('utf8')) as CraftedEntry['header'];
    const bytes = header['bytes'] as number;
    entries.push({ header, body: inside.subarray(end + 1, end + 1 + bytes) });
    at = end + 1 + bytes;
  }
  const manifest = JSON.parse(entries.pop()!.body.toString('utf8')) as Record<string, any>;
  return { entries, manifest };
}

function writeCrafted(file: string, entries: readonly CraftedEntry[], manifest: Record<string, any>): void {
  const tables = new Map<string, { rows: number; hash: ReturnType<typeof createHash>; columns: unknown }>();
  const files = new Map<string, { path: string; bytes: number; sha256: string }>();
  const parts: Buffer[] = [Buffer.from(`${MAGIC}\n`)];
  for (const { header, body } of entries) {
    parts.push(Buffer.from(`${JSON.stringify({ ...header, bytes: body.length })}\n`), body);
    if (header.kind === 'table') tables.set(header['name'] as string, { rows: 0, hash: createHash('sha256'), columns: header['columns'] });
    if (header.kind === 'rows') {
      const table = tables.get(header['table'] as string)!;
      table.rows += header['rows'] as number;
      table.hash.update(body);
    }
    if (header.kind === 'file') files.set(header['path'] as string, { path: header['path'] as string, bytes: body.length, sha256: sha256(body) });
  }
  const whole = {
    ...manifest,
    tables: [...tables].map(([name, table]) => ({ name, columns: table.columns, rows: table.rows, sha256: table.hash.digest('hex') })),
    files: [...files.values()].sort((a, b) => a.path.localeCompare(b.path)),
  };
  const body = Buffer.from(JSON.stringify(whole));
  parts.push(Buffer.from(`${JSON.stringify({ kind: 'manifest', bytes: body.length })}\n`), body);
  writeFileSync(file, gzipSync(Buffer.concat(parts)));
}

/** The rows entries of `table`, changed by `change` (which gets and returns decoded rows and the columns). */
function changeRows(entries: CraftedEntry[], table: string, change: (rows: unknown[][], columns: string[]) => unknown[][]): void {
  const tableEntry = entries.find((entry) => entry.header.kind === 'table' && entry.header['name'] === table)!;
  const columns = tableEntry.header['columns'] as string[];
  for (const entry of entries.filter((e) => e.header.kind === 'rows' && e.header['table'] === table)) {
    const rows = change(decodeRows(entry.body), columns);
    entry.body = encodeRows(rows);
    entry.header['rows'] = rows.length;
  }
}

/** What a store and data folder hold, file contents included. */
async function contentsOf(settings: Settings) {
  const store = openStore(settings, QUIET_LOG);
  try {
    const profiles = await store.db.selectFrom('profile').select(['id_pro', 'username', 'barcode']).orderBy('id_pro').execute().catch(() => []);
    const files = await listDataFiles(settings, { withSecret: true });
    return {
      rows: await countStoredRows(store),
      profiles,
      files: files.map((file) => [file.path, sha256(readFileSync(join(settings.dataDir, file.path)))]),
    };
  } finally {
    await store.close();
  }
}

const opened: TestStore[] = [];
const fresh = async (kind: StoreKind, migrate = false) => {
  const t = await openTestStore(kind, { VEMO_DEMO_CONTENT: '0' }, { migrate });
  opened.push(t);
  return t;
};
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'vemo-refusals-'));
});
afterAll(async () => {
  killServices();
  for (const t of opened) await t.cleanup().catch(() => {});
  rmSync(folder, { recursive: true, force: true });
});

/** Waits until a stopped service's lock is seen free: the MySQL server frees it as it notices the connection closed. */
async function noServiceSeen(settings: Settings): Promise<void> {
  await expect.poll(() => findRunningServices(settings), { timeout: 10_000, interval: 100 }).toEqual([]);
}

/** A store with three profiles and two promo records, and a few files. */
async function sourceWithContent(kind: StoreKind): Promise<TestStore> {
  const source = await fresh(kind, true);
  for (const [i, name] of ['ani', 'budi', 'citra'].entries()) {
    await insertProfile(source.store, { username: name, email: `${name}@example.com`, barcode: String(1_000_000_000 + i), password: 'x' });
  }
  await source.store.db.insertInto('promo').values([
    { id_dp: 1, id_pro: 1, id_share_pro: 2, barcode: '1000000001', point_pro: 1, point_share: 1 },
    { id_dp: 1, id_pro: 1, id_share_pro: 3, barcode: '1000000002', point_pro: 1, point_share: 1 },
  ]).execute();
  mkdirSync(join(source.settings.dataDir, 'ar', 'products'), { recursive: true });
  mkdirSync(join(source.settings.dataDir, 'picture', 'gallery'), { recursive: true });
  writeFileSync(join(source.settings.dataDir, 'ar', 'products', 'p1.mp4'), 'video of p1');
  writeFileSync(join(source.settings.dataDir, 'picture', 'gallery', 'g1.png'), 'picture g1');
  return source;
}

/** A store and folder that hold something of their own, for a restore to keep when it refuses. */
async function occupiedTarget(kind: StoreKind): Promise<TestStore> {
  const target = await fresh(kind, true);
  await insertProfile(target.store, { username: 'lama', email: 'lama@example.com', barcode: '4000000000', password: 'x' });
  mkdirSync(join(target.settings.dataDir, 'picture', 'gallery'), { recursive: true });
  writeFileSync(join(target.settings.dataDir, 'picture', 'gallery', 'old.png'), 'the old picture');
  writeFileSync(join(target.settings.dataDir, 'secret.key'), 'k'.repeat(64));
  return target;
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'what a restore refuses', () => {
    let backupFile: string;

    beforeAll(async () => {
      const source = await sourceWithContent(kind);
      backupFile = join(folder, `${kind.name}.backup`);
      await makeBackup(source.settings, backupFile);
    }, 120_000);

    // Each backup passes its checksums; each is refused (or fails) before the old store and files are lost.
    const cases: Array<{ what: string; craft: (entries: CraftedEntry[], manifest: Record<string, any>) => void; refused: RegExp; damaged?: true }> = [
      {
        what: 'an extra column',
        craft: (entries) => {
          changeRows(entries, 'profile', (rows) => rows.map((row) => [...row, 'more']));
          const table = entries.find((e) => e.header.kind === 'table' && e.header['name'] === 'profile')!;
          table.header['columns'] = [...(table.header['columns'] as string[]), 'extra'];
        },
        refused: /table "profile" has columns its schema \(.*\) does not have: "extra"/,
      },
      {
        what: 'a duplicate share code',
        craft: (entries) => changeRows(entries, 'profile', (rows, columns) => {
          const barcode = columns.indexOf('barcode');
          rows[1]![barcode] = rows[0]![barcode];
          return rows;
        }),
        refused: /two rows that .* takes for one under its unique key on barcode: \(id_pro 1, barcode "1000000000"\) and \(id_pro 2, barcode "1000000000"\)/,
      },
      {
        what: 'text in id_pro',
        craft: (entries) => changeRows(entries, 'profile', (rows, columns) => {
          rows[2]![columns.indexOf('id_pro')] = 'tiga';
          return rows;
        }),
        refused: /table "profile", row 3: column "id_pro" holds "tiga", which is not a whole number/,
      },
      {
        what: 'a manifest claiming the oldest schema',
        craft: (_entries, manifest) => {
          manifest['schema'] = MIGRATION_NAMES[0];
          manifest['migrations'] = [MIGRATION_NAMES[0]];
        },
        refused: new RegExp(`its schema \\(${MIGRATION_NAMES[0]}\\) does not have`),
      },
      {
        what: 'a file "ar" beside ar/...',
        craft: (entries) => {
          entries.push({ header: { kind: 'file', path: 'ar' }, body: Buffer.from('in the way') });
        },
        refused: /a file "ar" where the folder of "ar\/products\/p1\.mp4" must be/,
      },
      {
        what: 'a file inside what the data folder keeps',
        craft: (entries) => {
          entries.push({ header: { kind: 'file', path: 'secret.key/x' }, body: Buffer.from('in the way') });
        },
        refused: /"secret\.key\/x" would take the place of "secret\.key" that the data folder keeps/,
      },
      {
        what: 'two promo records of one pair (a key the store checks as it is filled)',
        craft: (entries) => changeRows(entries, 'promo', (rows, columns) => {
          rows[1]![columns.indexOf('id_share_pro')] = rows[0]![columns.indexOf('id_share_pro')];
          return rows;
        }),
        refused: /the restore failed, and the store and the data folder are as they were/,
      },
      {
        what: 'a secret.key in a backup made without it',
        craft: (entries) => {
          entries.push({ header: { kind: 'file', path: 'secret.key' }, body: Buffer.from('s'.repeat(64)) });
        },
        refused: /made without secret\.key, yet it holds "secret\.key"/,
        damaged: true,
      },
    ];

    it('refuses a backup whose rows or files the store cannot take, leaving the old store and files as they were', async () => {
      const target = await occupiedTarget(kind);
      const before = await contentsOf(target.settings);
      expect(before.profiles.map((p) => p.username)).toEqual(['lama']);
      for (const { what, craft, refused, damaged } of cases) {
        const { entries, manifest } = entriesOf(backupFile);
        craft(entries, manifest);
        const file = join(folder, 'crafted.backup');
        writeCrafted(file, entries, manifest);
        if (damaged) await expect(checkBackup(file), what).rejects.toThrow(BackupDamaged);
        else await checkBackup(file);
        await expect(restoreBackup(target.settings, file, { force: true }), what).rejects.toThrow(refused);
        expect(await contentsOf(target.settings), what).toEqual(before);
      }
      // The backup as it was still restores over it.
      await restoreBackup(target.settings, backupFile, { force: true });
      const after = await contentsOf(target.settings);
      expect(after.profiles.map((p) => p.username)).toEqual(['ani', 'budi', 'citra']);
      expect(after.files.map(([path]) => path)).toEqual(['ar/products/p1.mp4', 'picture/gallery/g1.png', 'secret.key']);
      // The secret already there is kept by a backup without one.
      expect(readFileSync(join(target.settings.dataDir, 'secret.key'), 'utf8')).toBe('k'.repeat(64));
    }, 120_000);

    it('refuses an entry that claims more than the rest of the file can hold, at once', async () => {
      const file = join(folder, 'claims.backup');
      const header = JSON.stringify({ kind: 'file', path: 'ar/products/big.mp4', bytes: 2 * 1024 ** 3 });
      writeFileSync(file, gzipSync(Buffer.from(`${MAGIC}\n${header}\n${'\0'.repeat(1000)}`)));
      await expect(checkBackup(file)).rejects.toThrow(/more than the rest of the file can hold/);
      const target = await occupiedTarget(kind);
      const before = await contentsOf(target.settings);
      await expect(restoreBackup(target.settings, file, { force: true })).rejects.toThrow(BackupDamaged);
      expect(await contentsOf(target.settings)).toEqual(before);
    });

    it('refuses to restore while a service runs on the store or the data folder, and restores once it stopped', async () => {
      const target = await occupiedTarget(kind);
      const before = await contentsOf(target.settings);
      // On MySQL the service is given a data folder of its own: the store alone tells that it runs.
      const serviceData = kind.name === 'mariadb' ? mkdtempSync(join(folder, 'other-data-')) : target.settings.dataDir;
      const service = spawnService({ ...target.env, VEMO_DATA: serviceData, VEMO_PORT: String(await freePort()), VEMO_BIND: '127.0.0.1' });
      await waitForOutput(service, 'Vemo is running', 60_000);
      const told = kind.name === 'mariadb'
        ? new RegExp(`a service runs on this store or data folder: a Vemo service on the MySQL store ${target.env['VEMO_DB']} \\(its connection \\d+.*\\)\\. Stop it first`)
        : new RegExp(`a service runs on this store or data folder: the Vemo service with process id ${service.child.pid} .*, on the data folder ${target.settings.dataDir}\\. Stop it first .*kill -TERM`);
      await expect(restoreBackup(target.settings, backupFile, { force: true })).rejects.toThrow(told);
      expect(await contentsOf(target.settings)).toEqual(before);
      service.child.kill('SIGTERM');
      await service.exited;
      await noServiceSeen(target.settings);
      await restoreBackup(target.settings, backupFile, { force: true });
      expect((await contentsOf(target.settings)).profiles.map((p) => p.username)).toEqual(['ani', 'budi', 'citra']);
    }, 120_000);

    it.skipIf(kind.name !== 'embedded')('restores into a store file of another page size, which it keeps', async () => {
      const dataDir = mkdtempSync(join(folder, 'pages-'));
      const made = new SqliteDatabase(join(dataDir, 'vemo.sqlite'));
      made.pragma('page_size = 8192');
      made.pragma('journal_mode = WAL');
      made.close();
      const settings = loadSettings({ VEMO_DATA: dataDir, VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_DEMO_CONTENT: '0' });
      await restoreBackup(settings, backupFile);
      expect((await contentsOf(settings)).profiles.map((p) => p.username)).toEqual(['ani', 'budi', 'citra']);
      const store = new SqliteDatabase(join(dataDir, 'vemo.sqlite'));
      expect(store.pragma('page_size', { simple: true })).toBe(8192);
      store.close();
    });

    it('takes a service that died without a word for one that has stopped', async () => {
      const target = await fresh(kind);
      const service = spawnService({ ...target.env, VEMO_PORT: String(await freePort()), VEMO_BIND: '127.0.0.1' });
      await waitForOutput(service, 'Vemo is running', 60_000);
      service.child.kill('SIGKILL');
      await service.exited;
      await noServiceSeen(target.settings);
      await restoreBackup(target.settings, backupFile, { force: true });
      expect((await contentsOf(target.settings)).profiles.map((p) => p.username)).toEqual(['ani', 'budi', 'citra']);
    }, 120_000);
  });
}

describe.skipIf(storeKinds().some((kind) => kind.missing))('usernames the embedded store tells apart and MariaDB does not', () => {
  it('restores them into an embedded store and refuses MariaDB, naming both rows, leaving it as it was', async () => {
    const [embedded, mariadb] = [storeKind('embedded'), storeKind('mariadb')];
    const source = await fresh(embedded, true);
    await insertProfile(source.store, { username: 'Äli', email: 'ali1@example.com', barcode: '1000000001', password: 'x' });
    await insertProfile(source.store, { username: 'äli', email: 'ali2@example.com', barcode: '1000000002', password: 'x' });
    const file = join(folder, 'accents.backup');
    await makeBackup(source.settings, file);

    const back = await fresh(embedded);
    await restoreBackup(back.settings, file);
    expect((await contentsOf(back.settings)).profiles.map((p) => p.username)).toEqual(['Äli', 'äli']);

    const across = await occupiedTarget(mariadb);
    const before = await contentsOf(across.settings);
    await expect(restoreBackup(across.settings, file, { force: true })).rejects.toThrow(
      /two rows that MySQL takes for one under its unique key on username: \(id_pro 1, username "Äli"\) and \(id_pro 2, username "äli"\)/);
    expect(await contentsOf(across.settings)).toEqual(before);
  }, 120_000);
});

describe('a big file entry', () => {
  afterEach(() => rmSync(join(folder, 'big.backup'), { force: true }));

  it('is read a chunk at a time and hashed as it comes, whatever size it declares', async () => {
    const bytes = 256 * 1024 * 1024;
    const file = join(folder, 'big.backup');
    // Made as a stream: the test holds no more of it than the reader may.
    const gzip = createGzip({ level: 1 });
    const written = once(gzip.pipe(createWriteStream(file)), 'finish');
    const zeros = Buffer.alloc(1024 * 1024);
    const hash = createHash('sha256');
    gzip.write(`${MAGIC}\n${JSON.stringify({ kind: 'file', path: 'ar/products/big.mp4', bytes })}\n`);
    for (let done = 0; done < bytes; done += zeros.length) {
      hash.update(zeros);
      if (!gzip.write(zeros)) await once(gzip, 'drain');
    }
    const manifest: BackupManifest = {
      format: 1, made: new Date().toISOString(), store: 'sqlite', schema: undefined, migrations: [], withSecret: false, tables: [],
      files: [{ path: 'ar/products/big.mp4', bytes, sha256: hash.digest('hex') }],
    };
    const body = JSON.stringify(manifest);
    gzip.end(`${JSON.stringify({ kind: 'manifest', bytes: body.length })}\n${body}`);
    await written;

    const baseline = process.memoryUsage().arrayBuffers;
    let most = 0;
    let read = 0;
    let biggestChunk = 0;
    for await (const entry of readBackupEntries(file)) {
      if (entry.header.kind !== 'file') continue;
      for await (const chunk of entry.chunks!) {
        read += chunk.length;
        biggestChunk = Math.max(biggestChunk, chunk.length);
        most = Math.max(most, process.memoryUsage().arrayBuffers - baseline);
      }
    }
    expect(read).toBe(bytes);
    expect(biggestChunk).toBeLessThanOrEqual(1024 * 1024);
    // Chunks read and not yet collected count too: well below the entry's size is what matters.
    expect(most, 'bytes held while reading').toBeLessThan(96 * 1024 * 1024);
    expect((await checkBackup(file)).files).toEqual(manifest.files);
  }, 60_000);
});
