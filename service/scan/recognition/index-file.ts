// A product's entry in the recognition index, kept as a file beside its
// compiled target (ar/products/<stem>.vri) and made from it at publish:
//   8 bytes   "VEMORIX1"
//   4 bytes   header length, little-endian
//   header    UTF-8 JSON: { version, keys, width, height, keyframes: [{ width, height, scale, points, keysAt, matchingAt, matchingLength }] }
//   keys      every keyframe's points' keys (u32, KEY_TABLES a point), keyframe after keyframe
//   matching  each keyframe's tracker library data (msgpack)
// Offsets are from the end of the header. The keys of the keyframes that vote
// are loaded at start for every product, reading only the head of the file; a
// keyframe's library data is read only when the product is a candidate, so
// the index holds little per product in memory and starts fast.
import { closeSync, openSync, readSync } from 'node:fs';
import { decode, encode } from '@msgpack/msgpack';
import type { CompiledTarget } from '../../../common/target-collection.ts';
import { KEY_TABLES, KEYS_VERSION, writeDescriptorKeys } from './descriptor-keys.ts';

const MAGIC = 'VEMORIX1';
const FORMAT_VERSION = 1;

/** The library's keyframe, as its matcher takes it. */
export interface LibraryKeyframe {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly maximaPoints: ReadonlyArray<{ readonly descriptors: ArrayLike<number> }>;
  readonly minimaPoints: ReadonlyArray<{ readonly descriptors: ArrayLike<number> }>;
}

export interface IndexedKeyframe {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /** KEY_TABLES keys for each point, maxima first; none for a keyframe that does not vote, as a start loads it. */
  readonly keys: Uint32Array;
  readonly matchingAt: number;
  readonly matchingLength: number;
}

export interface IndexFile {
  /** The photo's size as compiled, in pixels. */
  readonly width: number;
  readonly height: number;
  readonly keyframes: readonly IndexedKeyframe[];
}

interface Header {
  version: number;
  keys: number;
  width: number;
  height: number;
  keyframes: Array<{ width: number; height: number; scale: number; points: number; keysAt: number; matchingAt: number; matchingLength: number }>;
}

export class IndexFileError extends Error {
  override name = 'IndexFileError';
}

export function libraryKeyframesOf(target: CompiledTarget): LibraryKeyframe[] {
  const content = decode(target.data) as { dataList?: Array<{ matchingData?: LibraryKeyframe[] }> };
  const keyframes = content.dataList?.[0]?.matchingData;
  if (!Array.isArray(keyframes) || keyframes.length === 0) throw new IndexFileError(`${target.name}: the compiled target has no keyframes`);
  return keyframes;
}

export function buildIndexFile(target: CompiledTarget): Uint8Array {
  const keyframes = libraryKeyframesOf(target);
  const keyParts: Uint8Array[] = [];
  const matchingParts: Uint8Array[] = [];
  for (const keyframe of keyframes) {
    const points = [...keyframe.maximaPoints, ...keyframe.minimaPoints];
    const keys = new Uint32Array(points.length * KEY_TABLES);
    points.forEach((point, i) => writeDescriptorKeys(point.descriptors, keys, i * KEY_TABLES));
    keyParts.push(new Uint8Array(keys.buffer));
    matchingParts.push(encode(keyframe));
  }
  const keysLength = keyParts.reduce((sum, part) => sum + part.byteLength, 0);
  let keysAt = 0;
  let matchingAt = keysLength;
  const entries: Header['keyframes'] = keyframes.map((keyframe, i) => {
    const entry = { width: keyframe.width, height: keyframe.height, scale: keyframe.scale, points: keyParts[i]!.byteLength / (4 * KEY_TABLES), keysAt, matchingAt, matchingLength: matchingParts[i]!.byteLength };
    keysAt += keyParts[i]!.byteLength;
    matchingAt += matchingParts[i]!.byteLength;
    return entry;
  });
  const header = new TextEncoder().encode(JSON.stringify({ version: FORMAT_VERSION, keys: KEYS_VERSION, width: target.width, height: target.height, keyframes: entries } satisfies Header));
  const bodyAt = MAGIC.length + 4 + header.byteLength;
  const out = new Uint8Array(bodyAt + matchingAt);
  out.set(new TextEncoder().encode(MAGIC), 0);
  new DataView(out.buffer).setUint32(MAGIC.length, header.byteLength, true);
  out.set(header, MAGIC.length + 4);
  let offset = bodyAt;
  for (const part of [...keyParts, ...matchingParts]) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

function parseHeader(bytes: Uint8Array): Header {
  let header: Header;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Header;
  } catch {
    throw new IndexFileError('the index file header is damaged');
  }
  if (header.version !== FORMAT_VERSION || header.keys !== KEYS_VERSION) throw new IndexFileError('the index file is of another version');
  if (!Array.isArray(header.keyframes)) throw new IndexFileError('the index file header is damaged');
  return header;
}

/**
 * Keyframes larger than this share of the photo get no votes in the index.
 * Every keyframe votes: the compiler works at 480 pixels on a photo's long
 * side, so a print at 50–70 % of the camera's picture is seen at about the
 * photo's own scale, between its first two keyframes, and the first one holds
 * most of its points.
 */
const VOTING_SCALE_MOST = 1;

/** Whether the index votes with the keyframe's keys. */
export function keyframeVotes(keyframe: { readonly scale: number }): boolean {
  return keyframe.scale <= VOTING_SCALE_MOST;
}

/**
 * The keyframes of a parsed header, their keys from `keys`, which holds the
 * key bytes from `keysFrom` on (offsets from the end of the header); a
 * keyframe whose keys lie outside gets none. Keys at an aligned place are
 * used where they lie; elsewhere they are copied.
 */
function contentOf(header: Header, keys: Uint8Array, keysFrom: number, bodyAt: number): IndexFile {
  const keyframes = header.keyframes.map((entry) => {
    const keysBytes = entry.points * KEY_TABLES * 4;
    const from = entry.keysAt - keysFrom;
    let view: Uint32Array<ArrayBufferLike> = new Uint32Array(0);
    if (from >= 0 && from + keysBytes <= keys.byteLength) {
      const at = keys.byteOffset + from;
      view = at % 4 === 0 ? new Uint32Array(keys.buffer, at, keysBytes / 4) : new Uint32Array(keys.slice(from, from + keysBytes).buffer);
    }
    return { width: entry.width, height: entry.height, scale: entry.scale, keys: view, matchingAt: bodyAt + entry.matchingAt, matchingLength: entry.matchingLength };
  });
  return { width: header.width, height: header.height, keyframes };
}

/**
 * Loads an index file as a start does: its header and the keys of the
 * keyframes that vote, each read once; the other keyframes' keys and the
 * library data stay on disk. Throws IndexFileError for a file of another
 * version or a damaged one.
 */
export function loadIndexFile(file: string): IndexFile {
  const fd = openSync(file, 'r');
  try {
    const start = Buffer.alloc(MAGIC.length + 4);
    readSync(fd, start, 0, start.byteLength, 0);
    if (start.toString('latin1', 0, MAGIC.length) !== MAGIC) throw new IndexFileError('not an index file');
    const headerLength = start.readUInt32LE(MAGIC.length);
    const headerBytes = new Uint8Array(headerLength);
    if (readSync(fd, headerBytes, 0, headerLength, start.byteLength) !== headerLength) throw new IndexFileError('the index file is cut short');
    const header = parseHeader(headerBytes);
    const bodyAt = start.byteLength + headerLength;
    const voting = header.keyframes.filter(keyframeVotes);
    if (voting.length === 0) return contentOf(header, new Uint8Array(0), 0, bodyAt);
    const from = Math.min(...voting.map((entry) => entry.keysAt));
    const to = Math.max(...voting.map((entry) => entry.keysAt + entry.points * KEY_TABLES * 4));
    const keys = new Uint8Array(to - from);
    if (readSync(fd, keys, 0, keys.byteLength, bodyAt + from) !== keys.byteLength) throw new IndexFileError('the index file is cut short');
    return contentOf(header, keys, from, bodyAt);
  } finally {
    closeSync(fd);
  }
}

/** Reads an index file's keys from its bytes (the whole file, or its head); keyframe offsets are from the file's start. */
export function readIndexFile(bytes: Uint8Array): IndexFile {
  const start = MAGIC.length + 4;
  if (bytes.byteLength < start || new TextDecoder().decode(bytes.subarray(0, MAGIC.length)) !== MAGIC) throw new IndexFileError('not an index file');
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(MAGIC.length, true);
  const header = parseHeader(bytes.subarray(start, start + headerLength));
  const bodyAt = start + headerLength;
  const content = contentOf(header, bytes.subarray(bodyAt), 0, bodyAt);
  if (content.keyframes.some((keyframe, i) => keyframe.keys.length !== header.keyframes[i]!.points * KEY_TABLES)) throw new IndexFileError('the index file is cut short');
  return content;
}

/** An index file on disk, or its bytes held in memory (for a handful of targets that were never published). */
export type IndexSource = string | Uint8Array;

/**
 * A kept keyframe's descriptors as 32-bit words: as decoded, each word above
 * 2^30 is a number object of its own, and a kept keyframe takes several
 * times the memory. The matcher reads the same values either way.
 */
function withCompactDescriptors(keyframe: LibraryKeyframe): LibraryKeyframe {
  for (const points of [keyframe.maximaPoints, keyframe.minimaPoints]) {
    for (const point of points as Array<{ descriptors: ArrayLike<number> }>) point.descriptors = Uint32Array.from(point.descriptors);
  }
  return keyframe;
}

/** One keyframe's library data, read from the index file. */
export function readLibraryKeyframe(source: IndexSource, keyframe: Pick<IndexedKeyframe, 'matchingAt' | 'matchingLength'>): LibraryKeyframe {
  if (typeof source !== 'string') return withCompactDescriptors(decode(source.subarray(keyframe.matchingAt, keyframe.matchingAt + keyframe.matchingLength)) as LibraryKeyframe);
  const file = source;
  const bytes = Buffer.allocUnsafe(keyframe.matchingLength);
  const fd = openSync(file, 'r');
  try {
    if (readSync(fd, bytes, 0, bytes.byteLength, keyframe.matchingAt) !== bytes.byteLength) throw new IndexFileError(`${file} is cut short`);
  } finally {
    closeSync(fd);
  }
  return withCompactDescriptors(decode(bytes) as LibraryKeyframe);
}
