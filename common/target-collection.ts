// The target collection (.wtc): the recognisable photos of a world, each
// compiled once, together with their names. Layout:
//   8 bytes   "VEMOWTC1"
//   4 bytes   header length, little-endian
//   header    UTF-8 JSON: { version: 1, targets: [{ name, width, height, length }] }
//   payloads  each target's compiled data, in header order
// A target's payload is the tracker library's own data for that one photo, so
// collections are glued from compiled targets without compiling again.
import { decode, encode } from '@msgpack/msgpack';

export const COLLECTION_MAGIC = 'VEMOWTC1';
const FORMAT_VERSION = 1;
/** The tracker library's data version that its loader accepts. */
const LIBRARY_DATA_VERSION = 2;
const NAME_FORM = /^[^\u0000-\u001f*]{1,200}$/;

export interface CompiledTarget {
  readonly name: string;
  /** The photo's size in pixels, as compiled. */
  readonly width: number;
  readonly height: number;
  /** The tracker library's data of this one photo. */
  readonly data: Uint8Array;
}

interface HeaderEntry {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly length: number;
}

export class CollectionFormatError extends Error {
  override name = 'CollectionFormatError';
}

export function checkTargetName(name: string): void {
  if (!NAME_FORM.test(name)) throw new CollectionFormatError(`not a usable target name: ${JSON.stringify(name)}`);
}

/** Glues compiled targets into one collection file; names must be unique. */
export function encodeCollection(targets: readonly CompiledTarget[]): Uint8Array {
  const seen = new Set<string>();
  for (const { name } of targets) {
    checkTargetName(name);
    if (seen.has(name)) throw new CollectionFormatError(`two targets are named ${JSON.stringify(name)}`);
    seen.add(name);
  }
  const header = new TextEncoder().encode(JSON.stringify({
    version: FORMAT_VERSION,
    targets: targets.map(({ name, width, height, data }): HeaderEntry => ({ name, width, height, length: data.byteLength })),
  }));
  const size = COLLECTION_MAGIC.length + 4 + header.byteLength + targets.reduce((sum, t) => sum + t.data.byteLength, 0);
  const out = new Uint8Array(size);
  out.set(new TextEncoder().encode(COLLECTION_MAGIC), 0);
  new DataView(out.buffer).setUint32(COLLECTION_MAGIC.length, header.byteLength, true);
  let at = COLLECTION_MAGIC.length + 4;
  out.set(header, at);
  at += header.byteLength;
  for (const { data } of targets) {
    out.set(data, at);
    at += data.byteLength;
  }
  return out;
}

function isHeaderEntry(value: unknown): value is HeaderEntry {
  const entry = value as Partial<HeaderEntry> | null;
  return typeof entry?.name === 'string' && [entry.width, entry.height, entry.length].every((n) => Number.isInteger(n) && (n as number) > 0);
}

export function decodeCollection(bytes: Uint8Array): CompiledTarget[] {
  const start = COLLECTION_MAGIC.length + 4;
  if (bytes.byteLength < start || new TextDecoder().decode(bytes.subarray(0, COLLECTION_MAGIC.length)) !== COLLECTION_MAGIC) {
    throw new CollectionFormatError('not a target collection');
  }
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(COLLECTION_MAGIC.length, true);
  if (start + headerLength > bytes.byteLength) throw new CollectionFormatError('the collection is cut short');
  let header: { version?: unknown; targets?: unknown };
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start, start + headerLength))) as typeof header;
  } catch {
    throw new CollectionFormatError('the collection header is damaged');
  }
  if (header.version !== FORMAT_VERSION) throw new CollectionFormatError(`unknown collection version ${String(header.version)}`);
  if (!Array.isArray(header.targets) || !header.targets.every(isHeaderEntry)) throw new CollectionFormatError('the collection header is damaged');
  let at = start + headerLength;
  const targets = header.targets.map(({ name, width, height, length }) => {
    if (at + length > bytes.byteLength) throw new CollectionFormatError('the collection is cut short');
    const data = bytes.subarray(at, at + length);
    at += length;
    return { name, width, height, data };
  });
  if (at !== bytes.byteLength) throw new CollectionFormatError('the collection has bytes past its last target');
  return targets;
}

interface LibraryData {
  v: number;
  dataList: unknown[];
}

/** The library's data of one compiled photo, as its compiler exports it. */
export function targetFromLibraryData(name: string, width: number, height: number, data: Uint8Array): CompiledTarget {
  const content = decode(data) as Partial<LibraryData>;
  if (content.v !== LIBRARY_DATA_VERSION || content.dataList?.length !== 1) {
    throw new CollectionFormatError(`${name}: the compiler's data is not one target of the expected version`);
  }
  return { name, width, height, data };
}

/** One buffer of the library's form holding every target, in collection order, for its loader. */
export function libraryDataOf(targets: readonly CompiledTarget[]): Uint8Array {
  const dataList = targets.map(({ name, data }) => {
    const content = decode(data) as Partial<LibraryData>;
    if (content.v !== LIBRARY_DATA_VERSION || content.dataList?.length !== 1) {
      throw new CollectionFormatError(`${name}: the target's data is not of the expected version`);
    }
    return content.dataList[0];
  });
  return encode({ v: LIBRARY_DATA_VERSION, dataList });
}
