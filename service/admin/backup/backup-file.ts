// The backup file: one gzip stream holding a first line that names the format,
// then entries, each a header of one JSON line with the length of the body
// that follows it. A table entry names its columns; its rows follow in chunks
// of JSON lines (one array of values a row); a file entry holds one file of the
// data folder; the manifest comes last and tells what the entries must hold
// (rows and SHA-256 per table, size and SHA-256 per file). gzip's own check
// sum catches a file cut short or damaged as a whole.
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip, type Gzip } from 'node:zlib';
import type { ErrorCode } from '../../errors.ts';

const MAGIC = 'vemo-backup 1';
/** A header longer than this is no header of ours. */
const MAX_HEADER_BYTES = 64 * 1024;
/** The largest body an entry may claim: a video of the Scan world fits well within it. */
const MAX_BODY_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * The largest rows or manifest entry, held whole as it is read: a chunk of rows
 * is written up to about 8 MB (a thousand rows before, whatever their size),
 * and the list of a hundred thousand files takes about 20 MB.
 */
const MAX_RECORD_BYTES = 256 * 1024 * 1024;
/** Deflate unpacks at most about 1032 bytes from one: a body claiming more than that of what is left is no body. */
const MAX_DEFLATE_RATIO = 1_100;
/** Unpacked bytes the gunzip stream may hold ahead of the reader, with room to spare. */
const UNPACKED_AHEAD_BYTES = 1024 * 1024;

export interface TableRecord {
  readonly name: string;
  readonly columns: readonly string[];
  readonly rows: number;
  /** Over the bodies of its row chunks, in order. */
  readonly sha256: string;
}

export interface FileRecord {
  /** Relative to the data folder, with "/" between folders. */
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface BackupManifest {
  readonly format: 1;
  /** When the backup was made, an ISO date. */
  readonly made: string;
  /** The kind of store it was made from. */
  readonly store: 'sqlite' | 'mysql';
  /** The store's last migration: its schema's version. */
  readonly schema: string | undefined;
  readonly migrations: readonly string[];
  /** secret.key (and the data folder's TLS key) are in it. */
  readonly withSecret: boolean;
  readonly tables: readonly TableRecord[];
  readonly files: readonly FileRecord[];
}

export type EntryHeader =
  | { readonly kind: 'table'; readonly name: string; readonly columns: readonly string[]; readonly bytes: 0 }
  | { readonly kind: 'rows'; readonly table: string; readonly rows: number; readonly bytes: number }
  | { readonly kind: 'file'; readonly path: string; readonly bytes: number }
  | { readonly kind: 'manifest'; readonly bytes: number };

export interface Entry {
  readonly header: EntryHeader;
  /** The body of a table, rows or manifest entry; empty for a file entry. */
  readonly body: Buffer;
  /** A file entry's body, read as it comes. */
  readonly chunks?: AsyncIterable<Buffer>;
}

const EMPTY = Buffer.alloc(0);

/** The file is not a backup, or not the backup it was: nothing was changed. */
export class BackupDamaged extends Error {
  readonly errorCode: ErrorCode = 'backup_damaged';
  override name = 'BackupDamaged';
}

/** A value as JSON can hold it: bytes as base64, big numbers as text. */
function encodeValue(value: unknown): unknown {
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return { base64: Buffer.from(value).toString('base64') };
  if (typeof value === 'bigint') return value.toString();
  return value;
}

function decodeValue(value: unknown): unknown {
  if (value !== null && typeof value === 'object' && typeof (value as { base64?: unknown }).base64 === 'string') {
    return Buffer.from((value as { base64: string }).base64, 'base64');
  }
  return value;
}

export function encodeRows(rows: readonly (readonly unknown[])[]): Buffer {
  return Buffer.from(rows.map((row) => `${JSON.stringify(row.map(encodeValue))}\n`).join(''), 'utf8');
}

export function decodeRows(body: Buffer): unknown[][] {
  const text = body.toString('utf8');
  if (text === '') return [];
  return text.replace(/\n$/, '').split('\n').map((line) => {
    const row = JSON.parse(line) as unknown;
    if (!Array.isArray(row)) throw new BackupDamaged('a row is not a list of values');
    return row.map(decodeValue);
  });
}

export interface BackupWriter {
  write(header: EntryHeader, body?: Buffer): Promise<void>;
  /** Ends the stream; the file is complete once this resolves. */
  finish(): Promise<void>;
  /** Gives up: the stream is closed, unfinished. */
  abort(): void;
}

export async function openBackupWriter(file: string): Promise<BackupWriter> {
  const handle = await open(file, 'wx', 0o600);
  const gzip: Gzip = createGzip({ level: 6 });
  const written = pipeline(gzip, handle.createWriteStream());
  let failure: unknown;
  written.catch((error: unknown) => (failure = error));
  const put = async (bytes: Buffer) => {
    if (failure) throw failure;
    if (!gzip.write(bytes)) await Promise.race([once(gzip, 'drain'), written]);
  };
  await put(Buffer.from(`${MAGIC}\n`));
  return {
    async write(header, body = Buffer.alloc(0)) {
      await put(Buffer.from(`${JSON.stringify(header)}\n`, 'utf8'));
      if (body.length > 0) await put(body);
    },
    async finish() {
      gzip.end();
      await written;
    },
    abort() {
      gzip.destroy(new Error('the backup was given up'));
    },
  };
}

/** Reads a stream's bytes by lines and by lengths, holding no more than a chunk or a line at a time. */
class ByteReader {
  readonly #source: AsyncIterator<Buffer>;
  #chunks: Buffer[] = [];
  #length = 0;
  #ended = false;

  constructor(source: AsyncIterable<Buffer>) {
    this.#source = source[Symbol.asyncIterator]();
  }

  /** Bytes read and not yet taken. */
  get buffered(): number {
    return this.#length;
  }

  async #more(): Promise<boolean> {
    if (this.#ended) return false;
    const next = await this.#source.next();
    if (next.done) {
      this.#ended = true;
      return false;
    }
    this.#chunks.push(next.value);
    this.#length += next.value.length;
    return true;
  }

  #take(count: number): Buffer {
    const all = this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks, this.#length);
    const taken = all.subarray(0, count);
    const rest = all.subarray(count);
    this.#chunks = rest.length > 0 ? [rest] : [];
    this.#length = rest.length;
    return taken;
  }

  /** The next line without its end; undefined when the stream ended cleanly before it. */
  async line(): Promise<string | undefined> {
    let searched = 0;
    for (;;) {
      const joined = this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks, this.#length);
      this.#chunks = joined.length > 0 ? [joined] : [];
      const end = joined.indexOf(0x0a, searched);
      if (end >= 0) return this.#take(end + 1).subarray(0, end).toString('utf8');
      searched = joined.length;
      if (joined.length > MAX_HEADER_BYTES) throw new BackupDamaged('an entry header is too long');
      if (!(await this.#more())) {
        if (this.#length === 0) return undefined;
        throw new BackupDamaged('the file ends in the middle of an entry header');
      }
    }
  }

  async bytes(count: number): Promise<Buffer> {
    while (this.#length < count) {
      if (!(await this.#more())) throw new BackupDamaged('the file ends in the middle of an entry');
    }
    return Buffer.from(this.#take(count));
  }

  /** The next `count` bytes as they come, a chunk at a time. */
  async *stream(count: number): AsyncGenerator<Buffer> {
    let left = count;
    while (left > 0) {
      if (this.#length === 0 && !(await this.#more())) throw new BackupDamaged('the file ends in the middle of an entry');
      const taken = Buffer.from(this.#take(Math.min(left, this.#chunks[0]!.length)));
      left -= taken.length;
      yield taken;
    }
  }
}

function parseHeader(line: string): EntryHeader {
  let header: Partial<EntryHeader> & { kind?: unknown; bytes?: unknown };
  try {
    header = JSON.parse(line) as typeof header;
  } catch {
    throw new BackupDamaged('an entry header cannot be read');
  }
  const bytes = header.bytes;
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 0 || bytes > MAX_BODY_BYTES) {
    throw new BackupDamaged('an entry header gives no usable length');
  }
  if (!['table', 'rows', 'file', 'manifest'].includes(header.kind as string)) throw new BackupDamaged(`an entry of an unknown kind "${String(header.kind)}"`);
  if (header.kind !== 'file' && bytes > MAX_RECORD_BYTES) throw new BackupDamaged(`a ${header.kind} entry claims ${bytes} bytes, more than one ever holds`);
  return header as EntryHeader;
}

/**
 * The entries of a backup file, in order. `onRead` gets the compressed bytes
 * read so far (for a progress bar). Throws BackupDamaged where the file is not
 * a backup or is cut short or damaged. A file entry's body comes as `chunks`,
 * to be read before the next entry is asked for (what is left unread is
 * skipped); the other entries' bodies, bounded in size, come whole.
 */
export async function* readBackupEntries(file: string, onRead?: (bytes: number) => void): AsyncGenerator<Entry> {
  const size = (await stat(file)).size;
  const raw = createReadStream(file);
  let read = 0;
  raw.on('data', (chunk) => {
    read += chunk.length;
    onRead?.(read);
  });
  const gunzip = createGunzip();
  raw.on('error', (error) => gunzip.destroy(error));
  raw.pipe(gunzip);
  const reader = new ByteReader((async function* () {
    try {
      for await (const chunk of gunzip) yield chunk as Buffer;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR') throw error;
      throw new BackupDamaged(`the file is damaged or cut short (${(error as Error).message})`);
    }
  })());
  try {
    if ((await reader.line()) !== MAGIC) throw new BackupDamaged('it is not a Vemo backup');
    for (;;) {
      const line = await reader.line();
      if (line === undefined) return;
      const header = parseHeader(line);
      // What the rest of the file could unpack to, at deflate's best, and what is unpacked already.
      const mostLeft = (size - gunzip.bytesWritten) * MAX_DEFLATE_RATIO + reader.buffered + UNPACKED_AHEAD_BYTES;
      if (header.bytes > mostLeft) throw new BackupDamaged(`an entry claims ${header.bytes} bytes, more than the rest of the file can hold`);
      if (header.kind !== 'file') {
        yield { header, body: await reader.bytes(header.bytes) };
        continue;
      }
      const chunks = reader.stream(header.bytes);
      yield { header, body: EMPTY, chunks };
      // Whatever the reader left of the body.
      for await (const _ of chunks) { /* skipped */ }
    }
  } finally {
    raw.destroy();
    gunzip.destroy();
  }
}
