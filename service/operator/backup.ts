// Backing up and restoring the store and the data folder, while the service
// runs (backup) or is stopped (restore). The functions report progress and
// return what they did; the vemo command (backup-commands.ts) prints it.
//
// A backup reads the data folder's files, then the store at one moment, then
// the files that appeared or changed meanwhile: every file the store's rows
// name was either there before or is caught by that second look, since the
// service writes new files under new names before a row names them.
// A restore reads the whole backup once and checks every row and file against
// the manifest before it changes anything; then it empties the store, makes the
// backup's schema, fills it, puts the files in place and runs the migrations
// that came after the backup's schema.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { publishScanWorld } from '../scan/scan-collection.ts';
import type { Settings } from '../settings.ts';
import { countStoredRows, dropEveryTable, rowWriter, type TableCount } from '../store/store-contents.ts';
import { openStoreSnapshot } from '../store/store-snapshot.ts';
import { MIGRATION_NAMES, openStore, type StoreLog } from '../store/store.ts';
import { writeWholeFile } from '../whole-file.ts';
import {
  BackupDamaged, decodeRows, encodeRows, openBackupWriter, readBackupEntries,
  type BackupManifest, type BackupWriter, type FileRecord, type TableRecord,
} from './backup-file.ts';
import { isRestorablePath, isSecretPath, listDataFiles, RESTORE_FOLDER_PREFIX, type DataFile } from './data-folder-files.ts';

export { BackupDamaged, type BackupManifest } from './backup-file.ts';

export type BackupStage = 'files' | 'store' | 'tables' | 'checking' | 'restoring';
export type BackupProgress = (stage: BackupStage, percent: number) => void;

/** A restore that would destroy what it was not asked to, or cannot be done by this version. */
export class RestoreRefused extends Error {
  override name = 'RestoreRefused';
}

/** Rows a chunk of a table holds in the backup file. */
const ROWS_PER_CHUNK = 1_000;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const NO_PROGRESS: BackupProgress = () => {};

export interface BackupOptions {
  /** Takes secret.key and the data folder's TLS key too. */
  readonly withSecret?: boolean;
  readonly onProgress?: BackupProgress;
}

/** Writes a backup of the store and the data folder the settings name into `file` (replaced whole, once complete). */
export async function makeBackup(settings: Settings, file: string, options: BackupOptions = {}): Promise<BackupManifest> {
  const target = resolve(file);
  const progress = options.onProgress ?? NO_PROGRESS;
  const withSecret = options.withSecret ?? false;
  const leaveOut = new Set([target]);
  const files = new Map<string, FileRecord>();
  const seen = new Map<string, DataFile>();
  let manifest: BackupManifest | undefined;

  const putFile = async (writer: BackupWriter, file: DataFile) => {
    let body: Buffer;
    try {
      body = await readFile(join(settings.dataDir, file.path));
    } catch (error) {
      // Removed since the folder was read: nothing of it to keep.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    await writer.write({ kind: 'file', path: file.path, bytes: body.length }, body);
    files.set(file.path, { path: file.path, bytes: body.length, sha256: sha256(body) });
    seen.set(file.path, file);
  };
  const putFiles = async (writer: BackupWriter, list: readonly DataFile[]) => {
    const total = list.reduce((sum, file) => sum + file.bytes, 0);
    let done = 0;
    for (const file of list) {
      await putFile(writer, file);
      done += file.bytes;
      progress('files', total === 0 ? 100 : (100 * done) / total);
    }
  };

  /** The files, the tables at one moment, the files that changed meanwhile, the manifest. */
  const writeEntries = async (writer: BackupWriter): Promise<BackupManifest> => {
    await putFiles(writer, await listDataFiles(settings, { withSecret, leaveOut }));

    const snapshot = await openStoreSnapshot(settings, { onCopy: (percent) => progress('store', percent) });
    const tables: TableRecord[] = [];
    try {
      const totalRows = snapshot.tables.reduce((sum, table) => sum + table.rows, 0);
      let doneRows = 0;
      for (const table of snapshot.tables) {
        await writer.write({ kind: 'table', name: table.name, columns: table.columns, bytes: 0 });
        const hash = createHash('sha256');
        let rows = 0;
        let chunk: (readonly unknown[])[] = [];
        const flush = async () => {
          const body = encodeRows(chunk);
          hash.update(body);
          await writer.write({ kind: 'rows', table: table.name, rows: chunk.length, bytes: body.length }, body);
          rows += chunk.length;
          doneRows += chunk.length;
          progress('tables', totalRows === 0 ? 100 : (100 * Math.min(doneRows, totalRows)) / totalRows);
          chunk = [];
        };
        for await (const row of snapshot.rows(table)) {
          chunk.push(row);
          if (chunk.length === ROWS_PER_CHUNK) await flush();
        }
        if (chunk.length > 0) await flush();
        tables.push({ name: table.name, columns: table.columns, rows, sha256: hash.digest('hex') });
      }
    } finally {
      await snapshot.close();
    }
    progress('tables', 100);

    // What appeared or changed while the store was read.
    const later = (await listDataFiles(settings, { withSecret, leaveOut }))
      .filter((file) => seen.get(file.path)?.mtimeMs !== file.mtimeMs || seen.get(file.path)?.bytes !== file.bytes);
    await putFiles(writer, later);

    const manifest: BackupManifest = {
      format: 1,
      made: new Date().toISOString(),
      store: snapshot.engine,
      schema: snapshot.migrations.at(-1),
      migrations: snapshot.migrations,
      withSecret,
      tables,
      files: [...files.values()].sort((a, b) => a.path.localeCompare(b.path)),
    };
    const body = Buffer.from(JSON.stringify(manifest), 'utf8');
    await writer.write({ kind: 'manifest', bytes: body.length }, body);
    await writer.finish();
    return manifest;
  };

  await writeWholeFile(target, async (hidden) => {
    leaveOut.add(hidden);
    const writer = await openBackupWriter(hidden);
    try {
      manifest = await writeEntries(writer);
    } catch (error) {
      writer.abort();
      throw error;
    }
  });
  return manifest!;
}

interface EntryHooks {
  rows?(table: string, columns: readonly string[], rows: unknown[][]): Promise<void>;
  file?(path: string, body: Buffer): Promise<void>;
}

function parseManifest(body: Buffer): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(body.toString('utf8')) as BackupManifest;
  } catch {
    throw new BackupDamaged('its manifest cannot be read');
  }
  if (manifest?.format !== 1 || !Array.isArray(manifest.tables) || !Array.isArray(manifest.files) || !Array.isArray(manifest.migrations)) {
    throw new BackupDamaged('its manifest is not one this version of Vemo reads');
  }
  return manifest;
}

/**
 * Reads every entry, hands rows and files to the hooks, and checks the whole
 * against the manifest at its end: BackupDamaged names the first difference.
 */
async function readVerified(file: string, stage: BackupStage, progress: BackupProgress, hooks: EntryHooks = {}): Promise<BackupManifest> {
  const size = (await stat(file)).size;
  const tables = new Map<string, { columns: readonly string[]; rows: number; hash: ReturnType<typeof createHash> }>();
  const files = new Map<string, { bytes: number; sha256: string }>();
  let manifest: BackupManifest | undefined;
  for await (const { header, body } of readBackupEntries(file, (read) => progress(stage, size === 0 ? 100 : (100 * read) / size))) {
    if (manifest) throw new BackupDamaged('it goes on after its manifest');
    switch (header.kind) {
      case 'table':
        if (typeof header.name !== 'string' || !Array.isArray(header.columns) || tables.has(header.name)) {
          throw new BackupDamaged(`its table "${String(header.name)}" is unusable or comes twice`);
        }
        tables.set(header.name, { columns: header.columns, rows: 0, hash: createHash('sha256') });
        break;
      case 'rows': {
        const table = tables.get(header.table);
        if (!table) throw new BackupDamaged(`it holds rows of "${String(header.table)}" before that table`);
        let rows: unknown[][];
        try {
          rows = decodeRows(body);
        } catch {
          throw new BackupDamaged(`rows of "${header.table}" cannot be read`);
        }
        if (rows.length !== header.rows || rows.some((row) => row.length !== table.columns.length)) {
          throw new BackupDamaged(`rows of "${header.table}" do not fit its columns`);
        }
        table.rows += rows.length;
        table.hash.update(body);
        await hooks.rows?.(header.table, table.columns, rows);
        break;
      }
      case 'file':
        if (typeof header.path !== 'string' || !isRestorablePath(header.path)) {
          throw new BackupDamaged(`it holds a file "${String(header.path)}" that does not belong in a data folder`);
        }
        files.set(header.path, { bytes: body.length, sha256: sha256(body) });
        await hooks.file?.(header.path, body);
        break;
      case 'manifest':
        manifest = parseManifest(body);
        break;
    }
  }
  if (!manifest) throw new BackupDamaged('it has no manifest: the file was cut short');
  progress(stage, 100);

  const listed = new Set(manifest.tables.map((table) => table.name));
  for (const name of tables.keys()) if (!listed.has(name)) throw new BackupDamaged(`its table "${name}" is not in the manifest`);
  for (const expected of manifest.tables) {
    const found = tables.get(expected.name);
    if (!found) throw new BackupDamaged(`its table "${expected.name}" is missing`);
    if (found.rows !== expected.rows || found.hash.digest('hex') !== expected.sha256
      || JSON.stringify(found.columns) !== JSON.stringify(expected.columns)) {
      throw new BackupDamaged(`its table "${expected.name}" is not what the manifest says (${found.rows} rows of ${expected.rows}, or changed)`);
    }
  }
  const listedFiles = new Set(manifest.files.map((entry) => entry.path));
  for (const path of files.keys()) if (!listedFiles.has(path)) throw new BackupDamaged(`its file "${path}" is not in the manifest`);
  for (const expected of manifest.files) {
    const found = files.get(expected.path);
    if (!found) throw new BackupDamaged(`its file "${expected.path}" is missing`);
    if (found.bytes !== expected.bytes || found.sha256 !== expected.sha256) throw new BackupDamaged(`its file "${expected.path}" is damaged (its checksum differs)`);
  }
  return manifest;
}

/** Reads the whole backup and checks every row and file against its manifest; BackupDamaged says what is wrong. */
export async function checkBackup(file: string, options: { onProgress?: BackupProgress } = {}): Promise<BackupManifest> {
  return readVerified(resolve(file), 'checking', options.onProgress ?? NO_PROGRESS);
}

export interface RestoreOptions {
  /** Replace a store or data folder that holds something. */
  readonly force?: boolean;
  readonly onProgress?: BackupProgress;
  /** Told what will be replaced, before anything is. */
  readonly onReplace?: (replaced: Replaced) => void;
  readonly log?: StoreLog;
}

export interface Replaced {
  /** The store's tables that held rows. */
  readonly tables: readonly TableCount[];
  /** Files of the data folder (those a backup would take, secrets aside). */
  readonly files: number;
}

export interface RestoreOutcome {
  readonly manifest: BackupManifest;
  /** What was there before; nothing when the store and the data folder were empty. */
  readonly replaced: Replaced | undefined;
  /** Migrations run after the rows, for a backup of an older schema. */
  readonly migrated: readonly string[];
  /** The Scan world was published again from the restored products. */
}

/** What a restore replaces, in words. */
export function describeReplaced(replaced: Replaced): string {
  const rows = replaced.tables.map((table) => `${table.name} ${table.rows}`).join(', ');
  return [rows && `rows in the store (${rows})`, replaced.files > 0 && `${replaced.files} files in the data folder`].filter(Boolean).join(' and ');
}

/**
 * Restores a backup into the store and the data folder the settings name.
 * Refuses a store or data folder that holds something unless `force`, a
 * backup of a schema this version does not know, and a damaged backup (before
 * changing anything). Run it with the service stopped.
 */
export async function restoreBackup(settings: Settings, file: string, options: RestoreOptions = {}): Promise<RestoreOutcome> {
  const source = resolve(file);
  const progress = options.onProgress ?? NO_PROGRESS;
  const manifest = await readVerified(source, 'checking', progress);
  const unknown = manifest.migrations.filter((name, i) => MIGRATION_NAMES[i] !== name);
  if (unknown.length > 0) {
    throw new RestoreRefused(`the backup's schema holds migrations this version of Vemo does not know (${unknown.join(', ')}): restore it with the version that made it`);
  }

  const store = openStore(settings, options.log ?? { warn: () => {} });
  try {
    const tables = (await countStoredRows(store)).filter((table) => table.rows > 0);
    const present = await listDataFiles(settings, { withSecret: false });
    const replaced = tables.length > 0 || present.length > 0 ? { tables, files: present.length } : undefined;
    if (replaced && !options.force) {
      throw new RestoreRefused(`the store or the data folder is not empty: it holds ${describeReplaced(replaced)}; restore into an empty one, or replace all of it with --force`);
    }
    if (replaced) options.onReplace?.(replaced);

    await mkdir(settings.dataDir, { recursive: true });
    const staging = await mkdtemp(join(settings.dataDir, RESTORE_FOLDER_PREFIX));
    try {
      await dropEveryTable(store);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    try {
      if (manifest.schema !== undefined) await store.migrateTo(manifest.schema);
      const insert = await rowWriter(store);
      await readVerified(source, 'restoring', progress, {
        rows: (table, columns, rows) => insert(table, columns, rows),
        async file(path, body) {
          const staged = join(staging, path);
          await mkdir(dirname(staged), { recursive: true });
          await writeFile(staged, body, { mode: isSecretPath(path) ? 0o600 : 0o644 });
        },
      });
      for (const file of present) await unlink(join(settings.dataDir, file.path)).catch(() => {});
      for (const { path } of manifest.files) {
        await mkdir(dirname(join(settings.dataDir, path)), { recursive: true });
        await rename(join(staging, path), join(settings.dataDir, path));
      }
      await store.migrateTo(undefined);
    } catch (error) {
      throw new Error(`the restore stopped half-way, leaving the store (and perhaps the data folder) partly restored; ` +
        `run it again with --force (${(error as Error).message})`, { cause: error });
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    // The Scan world's files as the restored table names them; every instance's recognition index loads them at start.
    await publishScanWorld(store, settings);
    return { manifest, replaced, migrated: MIGRATION_NAMES.slice(manifest.migrations.length) };
  } finally {
    await store.close();
  }
}
