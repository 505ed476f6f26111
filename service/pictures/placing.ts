// service/pictures/: the profile pictures users upload: decoded by content
// and drawn on the 200 × 200 canvas (decode.ts), a few at once (decode-gate.ts),
// placed safe against a crash (this file), in the picture folders under the
// data folder (picture-folders.ts) that the service also serves.
//
// Storing profile pictures in the profile folder, safe against a crash.
//
// A picture and the profile row that names it cannot change in one step, so
// every change leaves a small intent file beside the pictures until it is
// finished. A process that dies half-way (killed, power lost) leaves its intent
// behind; the next start finishes or undoes that change, so the folder ends up
// holding exactly the pictures that profiles name, and no half-written file.
import { randomBytes } from 'node:crypto';
import { link, open, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, join } from 'node:path';
import { makePrivateFolderAsync, PRIVATE_FILE_MODE } from '../files/private-files.ts';
import { clockPictureName } from './decode.ts';

/** A stored name that may be deleted: a plain file name in the folder, never a path or a hidden file. */
function isPlainFileName(name: string): boolean {
  return name !== '' && basename(name) === name && !name.startsWith('.') && !name.includes('\\');
}

// Who left an intent: host, process id and a token of this process's run (a
// restarted service in a container often gets its old process id again).
export interface IntentOwner {
  readonly host: string;
  readonly pid: number;
  readonly token: string;
}

export const THIS_OWNER: IntentOwner = {
  host: hostname().replace(/[^A-Za-z0-9.-]/g, '_') || 'host',
  pid: process.pid,
  token: randomBytes(6).toString('hex'),
};

// `.<name>.change` claims the name and holds the owner and the previous
// picture; it is written under the owner's draft name first and then linked
// into place, so it is never seen half-written.
const INTENT = /^\.(.+)\.change$/;
const DRAFT = /^\..+~([A-Za-z0-9._-]+)~(\d+)~([0-9a-f]+)\.new$/;
/** No request lives this long, so an older intent is left over whoever owns it. */
const INTENT_STALE_MS = 10 * 60 * 1000;

export function intentFileName(name: string): string {
  return `.${name}.change`;
}

export function draftFileName(name: string, owner: IntentOwner = THIS_OWNER): string {
  return `.${name}~${owner.host}~${owner.pid}~${owner.token}.new`;
}

interface Intent extends IntentOwner {
  readonly previous: string;
}

function parseIntent(text: string): Intent | undefined {
  try {
    const value = JSON.parse(text) as Partial<Record<keyof Intent, unknown>>;
    const { previous, host, pid, token } = value;
    if (typeof previous !== 'string' || typeof host !== 'string' || typeof pid !== 'number' || typeof token !== 'string') {
      return undefined;
    }
    return { previous, host, pid, token };
  } catch {
    return undefined;
  }
}

function isOwnerGone(owner: IntentOwner, ageMs: number): boolean {
  if (ageMs > INTENT_STALE_MS) return true;
  if (owner.host !== THIS_OWNER.host) return false; // that machine's own start cleans up after it
  if (owner.pid === THIS_OWNER.pid) return owner.token !== THIS_OWNER.token;
  try {
    process.kill(owner.pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

async function removeIfThere(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

async function writeDurably(file: string, data: Buffer | string): Promise<void> {
  const handle = await open(file, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function ageOf(file: string): Promise<number | undefined> {
  try {
    return Date.now() - (await stat(file)).mtimeMs;
  } catch {
    return undefined; // finished meanwhile
  }
}

/** Whether a profile names this picture; undefined when the store cannot say now. */
export type PictureInUse = (fileName: string) => Promise<boolean | undefined>;

/** A picture written under its new name, not yet named by the profile. */
export interface PlacedPicture {
  readonly name: string;
  /** The profile now names the picture: remove the previous one. */
  commit(): Promise<void>;
  /** The profile was not changed: remove the new picture again. */
  discard(): Promise<void>;
}

export class ProfilePictureFolder {
  constructor(readonly folder: string) {}

  async #syncFolder(): Promise<void> {
    const handle = await open(this.folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * Writes the PNG data under a fresh clock name with this extension, behind
   * an intent that names the previous picture, and makes both durable before
   * the profile is changed.
   */
  async place(png: Buffer, extension: string, previous: string): Promise<PlacedPicture> {
    await makePrivateFolderAsync(this.folder);
    for (;;) {
      const name = clockPictureName(extension);
      const intent = join(this.folder, intentFileName(name));
      if (!(await this.#claim(name, intent, previous))) continue;
      try {
        await writeDurably(join(this.folder, name), png);
      } catch (error) {
        await removeIfThere(intent);
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue; // an older picture has this name
        throw error;
      }
      await this.#syncFolder();
      return this.#placed(name, previous, intent);
    }
  }

  /** Writes the intent for `name`; false when another change holds that name. */
  async #claim(name: string, intent: string, previous: string): Promise<boolean> {
    const draft = join(this.folder, draftFileName(name));
    await writeDurably(draft, JSON.stringify({ previous, ...THIS_OWNER }));
    try {
      await link(draft, intent);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      await removeIfThere(draft);
    }
  }

  #placed(name: string, previous: string, intent: string): PlacedPicture {
    const folder = this.folder;
    return {
      name,
      async commit() {
        if (previous !== name && isPlainFileName(previous)) await removeIfThere(join(folder, previous));
        await removeIfThere(intent);
      },
      async discard() {
        await removeIfThere(join(folder, name));
        await removeIfThere(intent);
      },
    };
  }

  /**
   * Finishes or undoes every change whose process is gone: a profile that names
   * the new picture keeps it and loses the previous one; otherwise the new one
   * goes. Changes whose owner still runs, or that the store cannot judge now,
   * are left for later. The number of changes settled.
   */
  async recover(inUse: PictureInUse): Promise<number> {
    let entries: string[];
    try {
      entries = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let settled = 0;
    for (const entry of entries) {
      const file = join(this.folder, entry);
      const draft = DRAFT.exec(entry);
      if (draft) {
        // A draft that never became an intent: nothing else was written yet.
        const ageMs = await ageOf(file);
        if (ageMs !== undefined && isOwnerGone({ host: draft[1]!, pid: Number(draft[2]), token: draft[3]! }, ageMs)) {
          await removeIfThere(file);
        }
        continue;
      }
      const match = INTENT.exec(entry);
      if (!match) continue;
      const name = match[1]!;
      const ageMs = await ageOf(file);
      if (ageMs === undefined) continue;
      let intent: Intent | undefined;
      try {
        intent = parseIntent(await readFile(file, 'utf8'));
      } catch {
        continue;
      }
      if (!isOwnerGone(intent ?? { ...THIS_OWNER, host: '' }, ageMs)) continue;
      const stored = await inUse(name);
      if (stored === undefined) continue;
      const previous = intent?.previous ?? '';
      if (stored) {
        if (previous !== name && isPlainFileName(previous) && (await inUse(previous)) === false) {
          await removeIfThere(join(this.folder, previous));
        }
      } else if (isPlainFileName(name)) {
        await removeIfThere(join(this.folder, name));
      }
      await removeIfThere(file);
      settled++;
    }
    return settled;
  }
}
