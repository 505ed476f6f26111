// Backing up and restoring the store and the data folder, while the service
// runs (backup) or is stopped (restore). The functions report progress and
// return what they did; the vemo command (backup-commands.ts) prints it.
//
// A backup reads the data folder's files, then the store at one moment, then
// the files that appeared or changed meanwhile: every file the store's rows
// name was either there before or is caught by that second look, since the
// service writes new files under new names before a row names them.
// A restore reads the whole backup once and checks every row and file against
// the manifest, then once more to check the rows against the backup's schema
// and the target store (restore-checks.ts), before it changes anything; then
// it makes the backup's schema beside the old store, fills it, runs the
// migrations that came after it, stages the files beside the old ones, and
// only then swaps the new in (see restoreBackup).
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { publishScanWorld } from '../../scan/scan-collection.ts';
import type { Settings } from '../../settings.ts';
import { copyStoreFileOver, makeEmptyStoreFileFor } from '../../store/engines/sqlite/sqlite-restore.ts';
import { schemaShapeAt } from '../../store/schema-shape.ts';
import {
  ASIDE_PREFIX, bringTablesBack, countStoredRows, dropTablesAside, moveTablesAside, rowWriter, tablesLeftAside, type TableCount,
} from '../../store/store-contents.ts';
import {
  embeddedStoreFile, MIGRATION_NAMES, openSqliteStore, openStore, openStoreSnapshot, type Store, type StoreLog,
} from '../../store/store.ts';
import { findRunningServices } from '../../ops/service-presence.ts';
import { writeWholeFile } from '../../files/whole-file.ts';
import {
  BackupDamaged, decodeRows, encodeRows, openBackupWriter, readBackupEntries,
  type BackupManifest, type BackupWriter, type FileRecord, type TableRecord,
} from './backup-file.ts';
import { isRestorablePath, isSecretPath, listDataFiles, RESTORE_FOLDER_PREFIX, type DataFile } from './data-folder-files.ts';
import { pathClash, RestoreRefused, RowCheck } from './restore-checks.ts';

export { BackupDamaged, type BackupManifest } from './backup-file.ts';
export { RestoreRefused } from './restore-checks.ts';

export type BackupStage = 'files' | 'store' | 'tables' | 'checking' | 'restoring';
export type BackupProgress = (stage: BackupStage, percent: number) => void;

/** Rows a chunk of a table holds in the backup file. */
const ROWS_PER_CHUNK = 1_000;
/** And at most about this many bytes: a reader holds a chunk whole, and refuses one far bigger. */
const BYTES_PER_CHUNK = 8 * 1024 * 1024;

/** About what a row takes in the backup file. */
function rowBytes(row: readonly unknown[]): number {
  let bytes = 2;
  for (const value of row) {
    if (typeof value === 'string') bytes += Buffer.byteLength(value) + 3;
    else if (Buffer.isBuffer(value) || value instanceof Uint8Array) bytes += Math.ceil(value.length * 4 / 3) + 14;
    else bytes += 21;
  }
  return bytes;
}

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
        let chunkBytes = 0;
        const flush = async () => {
          const body = encodeRows(chunk);
          hash.update(body);
          await writer.write({ kind: 'rows', table: table.name, rows: chunk.length, bytes: body.length }, body);
          rows += chunk.length;
          doneRows += chunk.length;
          progress('tables', totalRows === 0 ? 100 : (100 * Math.min(doneRows, totalRows)) / totalRows);
          chunk = [];
          chunkBytes = 0;
        };
        for await (const row of snapshot.rows(table)) {
          chunk.push(row);
          chunkBytes += rowBytes(row);
          if (chunk.length === ROWS_PER_CHUNK || chunkBytes >= BYTES_PER_CHUNK) await flush();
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
  table?(name: string, columns: readonly string[]): void;
  rows?(table: string, columns: readonly string[], rows: unknown[][]): Promise<void>;
  /** Reads the file's body (to its end) as it comes. */
  file?(path: string, chunks: AsyncIterable<Buffer>): Promise<void>;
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

/** A file's body hashed and counted as it passes. */
async function* measured(chunks: AsyncIterable<Buffer>, into: { bytes: number; hash: ReturnType<typeof createHash> }): AsyncGenerator<Buffer> {
  for await (const chunk of chunks) {
    into.hash.update(chunk);
    into.bytes += chunk.length;
    yield chunk;
  }
}

/**
 * Reads every entry, hands rows and files to the hooks, and checks the whole
 * against the manifest at its end: BackupDamaged names the first difference.
 * A file's body is hashed as it is read, never held whole.
 */
async function readVerified(file: string, stage: BackupStage, progress: BackupProgress, hooks: EntryHooks = {}): Promise<BackupManifest> {
  const size = (await stat(file)).size;
  const tables = new Map<string, { columns: readonly string[]; rows: number; hash: ReturnType<typeof createHash> }>();
  const files = new Map<string, { bytes: number; sha256: string }>();
  let manifest: BackupManifest | undefined;
  for await (const { header, body, chunks } of readBackupEntries(file, (read) => progress(stage, size === 0 ? 100 : (100 * read) / size))) {
    if (manifest) throw new BackupDamaged('it goes on after its manifest');
    switch (header.kind) {
      case 'table':
        if (typeof header.name !== 'string' || !Array.isArray(header.columns) || header.columns.some((column) => typeof column !== 'string') || tables.has(header.name)) {
          throw new BackupDamaged(`its table "${String(header.name)}" is unusable or comes twice`);
        }
        tables.set(header.name, { columns: header.columns, rows: 0, hash: createHash('sha256') });
        hooks.table?.(header.name, header.columns);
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
      case 'file': {
        if (typeof header.path !== 'string' || !isRestorablePath(header.path)) {
          throw new BackupDamaged(`it holds a file "${String(header.path)}" that does not belong in a data folder`);
        }
        const found = { bytes: 0, hash: createHash('sha256') };
        const body = measured(chunks!, found);
        if (hooks.file) await hooks.file(header.path, body);
        for await (const _ of body) { /* what the hook left unread */ }
        files.set(header.path, { bytes: found.bytes, sha256: found.hash.digest('hex') });
        break;
      }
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
  // A backup made without the secrets never holds one: such a file would replace the key that signs every login record.
  const secret = manifest.withSecret ? undefined : manifest.files.find((entry) => isSecretPath(entry.path));
  if (secret) throw new BackupDamaged(`its manifest says it was made without secret.key, yet it holds "${secret.path}"`);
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
}

/** What a restore replaces, in words. */
export function describeReplaced(replaced: Replaced): string {
  const rows = replaced.tables.map((table) => `${table.name} ${table.rows}`).join(', ');
  return [rows && `rows in the store (${rows})`, replaced.files > 0 && `${replaced.files} files in the data folder`].filter(Boolean).join(' and ');
}

/** A restore beside a running service would change the rows and files under it. */
async function refuseWhileServiceRuns(settings: Settings): Promise<void> {
  const running = await findRunningServices(settings);
  if (running.length === 0) return;
  throw new RestoreRefused(`a service runs on this store or data folder: ${running.join('; ')}. ` +
    'Stop it first (Ctrl-C where it was started, kill -TERM with its process id, or your service manager\'s stop), then restore');
}

/** Moves each path from one folder to another, making folders as needed; undone whole when one fails. */
async function moveAll(paths: readonly string[], from: string, to: string): Promise<() => Promise<void>> {
  const moved: string[] = [];
  const madeFolders: string[] = [];
  const undo = async () => {
    for (const path of moved.reverse()) {
      await mkdir(dirname(join(from, path)), { recursive: true });
      await rename(join(to, path), join(from, path));
    }
    for (const folder of madeFolders.reverse()) await rm(folder, { recursive: true, force: true });
  };
  try {
    for (const path of paths) {
      const made = await mkdir(dirname(join(to, path)), { recursive: true });
      if (made) madeFolders.push(made);
      await rename(join(from, path), join(to, path));
      moved.push(path);
    }
  } catch (error) {
    await undo();
    throw error;
  }
  return undo;
}

/** Why a file of the backup cannot take its place beside what the data folder keeps (the outbox, the secrets a backup left out). */
async function keptInTheWay(dataDir: string, paths: readonly string[], replaced: ReadonlySet<string>): Promise<string | undefined> {
  for (const path of paths) {
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const at = parts.slice(0, i).join('/');
      if (replaced.has(at)) break;
      const info = await lstat(join(dataDir, at)).catch(() => undefined);
      if (!info) break;
      if (i < parts.length ? !info.isDirectory() : info.isDirectory()) return `"${path}" would take the place of "${at}" that the data folder keeps`;
    }
  }
  return undefined;
}

/**
 * Restores a backup into the store and the data folder the settings name.
 * Refuses a store or data folder that holds something unless `force`, a
 * backup of a schema this version does not know, a damaged backup, and one
 * whose rows or files the target cannot take, before changing anything; and
 * it refuses while a service runs on the store or the data folder.
 *
 * The new store is made beside the old one (a store file of its own for the
 * embedded store, copied over the old one in one transaction at the end; for
 * MySQL, the old tables renamed aside in one statement, dropped at the end)
 * and the new files beside the old ones, swapped in by renames. A failure on
 * the way puts back the old store and files as they were. Once restored, the
 * Scan world is published again from the restored products.
 */
export async function restoreBackup(settings: Settings, file: string, options: RestoreOptions = {}): Promise<RestoreOutcome> {
  const source = resolve(file);
  const progress = options.onProgress ?? NO_PROGRESS;
  await refuseWhileServiceRuns(settings);
  const manifest = await readVerified(source, 'checking', progress);
  const unknown = manifest.migrations.filter((name, i) => MIGRATION_NAMES[i] !== name);
  if (unknown.length > 0) {
    throw new RestoreRefused(`the backup's schema holds migrations this version of Vemo does not know (${unknown.join(', ')}): restore it with the version that made it`);
  }
  if (manifest.schema !== manifest.migrations.at(-1)) throw new BackupDamaged('its manifest names a schema that is not its last migration');
  const clash = pathClash(manifest.files.map((entry) => entry.path));
  if (clash) throw new RestoreRefused(`the backup holds a file "${clash.file}" where the folder of "${clash.inside}" must be`);
  const engine = settings.mysql ? 'mysql' : 'sqlite';
  const shapes = await schemaShapeAt(manifest.schema);
  const log = options.log ?? { warn: () => {} };

  const store = openStore(settings, log);
  let staging: string | undefined;
  try {
    const aside = engine === 'mysql' ? await tablesLeftAside(store) : [];
    if (aside.length > 0) {
      throw new RestoreRefused(`the store holds tables an earlier restore left aside when it was cut off (${aside.join(', ')}): ` +
        `they hold the store as it was before it; rename them back (without "${ASIDE_PREFIX}") or drop them, then restore again`);
    }
    const tables = (await countStoredRows(store)).filter((table) => table.rows > 0);
    const present = await listDataFiles(settings, { withSecret: false });
    const replaced = tables.length > 0 || present.length > 0 ? { tables, files: present.length } : undefined;
    if (replaced && !options.force) {
      throw new RestoreRefused(`the store or the data folder is not empty: it holds ${describeReplaced(replaced)}; restore into an empty one, or replace all of it with --force`);
    }
    // The secrets a backup holds replace those there; the others are kept.
    const newPaths = manifest.files.map((entry) => entry.path);
    const oldPaths = [...present.map((entry) => entry.path)];
    for (const path of newPaths.filter(isSecretPath)) if (await lstat(join(settings.dataDir, path)).then((info) => info.isFile(), () => false)) oldPaths.push(path);
    const inTheWay = await keptInTheWay(settings.dataDir, newPaths, new Set(oldPaths));
    if (inTheWay) throw new RestoreRefused(`the backup cannot be put in this data folder: ${inTheWay}`);

    // Rows and files are checked before the store they would replace is touched: the whole backup is read once more.
    const check = new RowCheck(shapes, engine);
    await readVerified(source, 'checking', progress, {
      table: (name, columns) => check.table(name, columns, manifest.schema),
      rows: async (table, _columns, rows) => check.rows(table, rows),
    });
    check.finish(manifest.schema);
    if (replaced) options.onReplace?.(replaced);

    await mkdir(settings.dataDir, { recursive: true });
    staging = await mkdtemp(join(settings.dataDir, RESTORE_FOLDER_PREFIX));
    const newFiles = join(staging, 'new');
    const oldFiles = join(staging, 'old');
    const undo: (() => Promise<void>)[] = [];
    const undoAll = async () => {
      for (const step of undo.reverse()) await step();
    };
    let target: Store;
    let stagedStoreFile: string | undefined;
    let dropOldStore = async () => {};
    if (engine === 'mysql') {
      const names = await moveTablesAside(store);
      const kept = store;
      undo.push(() => bringTablesBack(kept, names));
      dropOldStore = () => dropTablesAside(kept, names);
      target = store;
    } else {
      stagedStoreFile = join(staging, 'store', basename(embeddedStoreFile(settings.dataDir)));
      await mkdir(dirname(stagedStoreFile), { recursive: true });
      await makeEmptyStoreFileFor(store.db, stagedStoreFile);
      target = openSqliteStore(stagedStoreFile, log);
    }
    try {
      if (manifest.schema !== undefined) await target.migrateTo(manifest.schema);
      const insert = await rowWriter(target);
      await readVerified(source, 'restoring', progress, {
        rows: (table, columns, rows) => insert(table, columns, rows),
        async file(path, chunks) {
          const staged = join(newFiles, path);
          await mkdir(dirname(staged), { recursive: true });
          await pipeline(Readable.from(chunks), createWriteStream(staged, { mode: isSecretPath(path) ? 0o600 : 0o644 }));
        },
      });
      await target.migrateTo(undefined);
      if (stagedStoreFile) await target.close();
      // The files: the old ones aside, the new ones in their place.
      await mkdir(newFiles, { recursive: true });
      undo.push(await moveAll(oldPaths, settings.dataDir, oldFiles));
      undo.push(await moveAll(newPaths, newFiles, settings.dataDir));
      if (stagedStoreFile) await copyStoreFileOver(stagedStoreFile, settings.dataDir);
    } catch (error) {
      if (stagedStoreFile) await target.close().catch(() => {});
      try {
        await undoAll();
      } catch (undoError) {
        const kept = staging;
        staging = undefined;
        throw new Error(`the restore failed (${(error as Error).message}) and what it had changed could not all be put back ` +
          `(${(undoError as Error).message}): the old files and store are in ${kept}`, { cause: error });
      }
      await rm(staging, { recursive: true, force: true });
      staging = undefined;
      if (error instanceof BackupDamaged || error instanceof RestoreRefused) throw error;
      throw new Error(`the restore failed, and the store and the data folder are as they were: ${(error as Error).message}`, { cause: error });
    }
    await dropOldStore().catch((error: unknown) => {
      log.warn({ error }, `the tables the restore replaced could not be dropped; drop the tables named ${ASIDE_PREFIX}* yourself`);
    });
    await rm(staging, { recursive: true, force: true });
    staging = undefined;

    // The Scan world's files as the restored table names them; every instance's recognition index loads them at start.
    // A command waits for the store as long as it takes, not the bound a request has.
    await store.ready();
    await publishScanWorld(store, settings);
    return { manifest, replaced, migrated: MIGRATION_NAMES.slice(manifest.migrations.length) };
  } finally {
    if (staging) await rm(staging, { recursive: true, force: true }).catch(() => {});
    await store.close();
  }
}
