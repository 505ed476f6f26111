// Profile pictures: decoding an upload, drawing it onto the 200 × 200 canvas,
// naming it by the clock and storing it in the profile folder.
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
import sharp from 'sharp';
import { countPictureDecodeRefusal, pictureDecodeStarted } from '../ops/metrics.ts';
import { makePrivateFolderAsync, PRIVATE_FILE_MODE } from '../files/private-files.ts';
import type { ErrorCode } from '../errors.ts';

export const PROFILE_PICTURE_SIDE = 200;
/** Uploads of this many bytes or more are refused (a decimal megabyte, not 2^20). */
export const MAX_PICTURE_BYTES = 1_000_000;
/** Larger images are refused before decoding: a small file can declare a huge canvas. */
export const MAX_PICTURE_PIXELS = 25_000_000;
/**
 * GIF decodes far slower per pixel, and an animated picture holds many canvases:
 * they get a far lower limit (the picture becomes 200 × 200 all the same).
 */
export const MAX_GIF_OR_ANIMATED_PIXELS = 1_000_000;
export const ACCEPTED_EXTENSIONS: ReadonlySet<string> = new Set(['jpeg', 'jpg', 'png', 'gif']);
const DECODED_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'gif']);

/** The part of a file name behind its last point, in lower case; empty when there is none. */
export function pictureExtension(fileName: string): string {
  const point = fileName.lastIndexOf('.');
  return point === -1 ? '' : fileName.slice(point + 1).toLowerCase();
}

export class PictureUnreadableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('the upload is not a JPEG, PNG or GIF picture that can be decoded', options);
    this.name = 'PictureUnreadableError';
  }
}

/** Too many pictures being decoded and waiting: this one is refused, nothing was done. */
export class PictureBusyError extends Error {
  readonly errorCode: ErrorCode = 'picture_busy';
  constructor() {
    super('too many pictures being decoded');
    this.name = 'PictureBusyError';
  }
}

/**
 * Decodes run on the thread pool that file reads share, so only a few run at
 * once and a few wait; beyond that a picture is refused at once, like a
 * password hash beyond its queue, and the app's files keep being served.
 */
export class DecodeGate {
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(readonly atOnce: number, readonly waiting: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.atOnce && this.#waiting.length >= this.waiting) {
      countPictureDecodeRefusal();
      throw new PictureBusyError();
    }
    const ended = pictureDecodeStarted();
    if (this.#running >= this.atOnce) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#running++;
    try {
      return await work();
    } finally {
      ended();
      const next = this.#waiting.shift();
      if (next) next(); // the slot passes straight to the next in line
      else this.#running--;
    }
  }
}

/** Half the thread pool decodes at most, so the other half is always free for files. */
function threadPoolSize(): number {
  const size = Number(process.env['UV_THREADPOOL_SIZE']);
  return Number.isInteger(size) && size > 0 ? size : 4;
}
const DECODES_AT_ONCE = Math.max(1, Math.floor(threadPoolSize() / 2));
export const PICTURE_DECODES = new DecodeGate(DECODES_AT_ONCE, 4 * DECODES_AT_ONCE);

/**
 * The upload, recognised by its content, stretched onto a black true-colour
 * canvas of 200 × 200 (transparent parts come out black), as PNG data.
 * PictureBusyError when too many are being decoded.
 */
export async function renderProfilePicture(upload: Buffer, gate: DecodeGate = PICTURE_DECODES): Promise<Buffer> {
  return gate.run(() => decodeProfilePicture(upload));
}

async function decodeProfilePicture(upload: Buffer): Promise<Buffer> {
  try {
    const probe = await sharp(upload, { limitInputPixels: MAX_PICTURE_PIXELS }).metadata();
    if (!DECODED_FORMATS.has(probe.format)) throw new Error(`format ${probe.format} is not taken`);
    const pixels = probe.width * (probe.pageHeight ?? probe.height) * Math.max(1, probe.pages ?? 1);
    if ((probe.format === 'gif' || (probe.pages ?? 1) > 1) && pixels > MAX_GIF_OR_ANIMATED_PIXELS) {
      throw new Error(`a GIF or animated picture of ${pixels} pixels is over ${MAX_GIF_OR_ANIMATED_PIXELS}`);
    }
    const image = sharp(upload, { limitInputPixels: MAX_PICTURE_PIXELS, pages: 1 });
    return await image
      .autoOrient() // phones store portraits sideways with an orientation tag
      .resize(PROFILE_PICTURE_SIDE, PROFILE_PICTURE_SIDE, { fit: 'fill' })
      .flatten({ background: '#000000' })
      .toColourspace('srgb')
      .png()
      .toBuffer();
  } catch (error) {
    throw new PictureUnreadableError({ cause: error });
  }
}

let lastClockMicros = 0n;

/**
 * 13 lowercase hex digits from the clock, the seconds as 8 and the
 * microseconds within the second as 5, then the extension. Never the same
 * twice in one process, even when the clock stands still or goes back.
 */
export function clockPictureName(extension: string): string {
  let micros = BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
  if (micros <= lastClockMicros) micros = lastClockMicros + 1n;
  lastClockMicros = micros;
  const seconds = (micros / 1_000_000n).toString(16).padStart(8, '0');
  const fraction = (micros % 1_000_000n).toString(16).padStart(5, '0');
  return `${seconds}${fraction}.${extension}`;
}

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
