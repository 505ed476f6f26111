// Which files of the data folder a backup holds: every regular file under it
// but the embedded store's own files (the store is copied apart), the outbox's
// mail (sent, or waiting for a person to send it), a running service's
// sockets in run/, files still being written
// (the hidden drafts of whole-file writes and pictures) and, unless asked for,
// the secrets: secret.key and the TLS key made in the data folder.
import { lstat, readdir } from 'node:fs/promises';
import { isAbsolute, join, posix, relative, sep } from 'node:path';
import { SECRET_KEY_FILE } from '../../secret-key.ts';
import type { Settings } from '../../settings.ts';

export interface DataFile {
  /** Relative to the data folder, "/" between folders. */
  readonly path: string;
  readonly bytes: number;
  readonly mtimeMs: number;
}

const STORE_FILES = new Set(['vemo.sqlite', 'vemo.sqlite-wal', 'vemo.sqlite-shm', 'vemo.sqlite-journal']);
/** The outbox's mail, and run/ where a running service shows that it runs. */
const LEFT_OUT_FOLDERS = new Set(['outbox', 'run']);
/** A restore unpacks into a hidden folder of this name first. */
export const RESTORE_FOLDER_PREFIX = '.restore-';
const SECRET_FILES = new Set([SECRET_KEY_FILE]);
const SECRET_FOLDERS = new Set(['tls']);

/** Half-written: a whole-file write's hidden draft, or a picture's. */
function isDraft(name: string): boolean {
  return name.endsWith('.partial') || (name.startsWith('.') && name.endsWith('.new'));
}

export function isSecretPath(path: string): boolean {
  const [top] = path.split('/');
  return SECRET_FILES.has(path) || SECRET_FOLDERS.has(top!);
}

/**
 * Whether a path read from a backup may be written into the data folder: a
 * plain relative path that stays inside it, and one a backup would hold.
 */
export function isRestorablePath(path: string): boolean {
  if (path === '' || path.includes('\\') || path.includes('\0') || isAbsolute(path) || posix.normalize(path) !== path) return false;
  const parts = path.split('/');
  if (parts.some((part) => part === '..' || part === '.' || part === '')) return false;
  if (parts.length === 1 && STORE_FILES.has(parts[0]!)) return false;
  if (LEFT_OUT_FOLDERS.has(parts[0]!) || parts[0]!.startsWith(RESTORE_FOLDER_PREFIX)) return false;
  return !isDraft(parts.at(-1)!);
}

export interface WalkOptions {
  readonly withSecret: boolean;
  /** Absolute paths left out as well (the backup file being written, when it lies in the data folder). */
  readonly leaveOut?: ReadonlySet<string>;
}

/** The files a backup takes from the data folder, in name order; symbolic links are not followed. */
export async function listDataFiles(settings: Pick<Settings, 'dataDir' | 'tls'>, options: WalkOptions): Promise<DataFile[]> {
  const leaveOut = new Set(options.leaveOut ?? []);
  if (settings.tls?.kind === 'files') leaveOut.add(settings.tls.keyFile);
  const files: DataFile[] = [];
  const visit = async (folder: string) => {
    let names: string[];
    try {
      names = (await readdir(folder)).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      const full = join(folder, name);
      const path = relative(settings.dataDir, full).split(sep).join('/');
      const info = await lstat(full).catch(() => undefined);
      if (!info) continue;
      if (info.isDirectory()) {
        if (folder === settings.dataDir && (LEFT_OUT_FOLDERS.has(name) || name.startsWith(RESTORE_FOLDER_PREFIX))) continue;
        if (folder === settings.dataDir && SECRET_FOLDERS.has(name) && !options.withSecret) continue;
        await visit(full);
      } else if (info.isFile()) {
        if (!isRestorablePath(path) || leaveOut.has(full)) continue;
        if (isSecretPath(path) && !options.withSecret) continue;
        files.push({ path, bytes: info.size, mtimeMs: info.mtimeMs });
      }
    }
  };
  await visit(settings.dataDir);
  return files;
}
