// The feature points of one camera picture as the phone sends them to the
// service to ask which AR product is in view: what the image tracker library's
// detector finds (position, scale, orientation, kind and its binary
// descriptor), never the picture itself. Two layouts, little-endian, told
// apart by their magic; phones send the second, the first stays readable for
// a phone that still runs an older app.
//   header    4 bytes magic, u16 picture width, u16 picture height (the
//             camera's, in pixels), u16 point count, u16 reserved (0)
//   "VFP1"    POINT_BYTES (104) a point: 21 u32 descriptor words, f32 x, y,
//             scale, angle, u8 kind (1 a maximum, 0 a minimum), 3 bytes reserved
//   "VFP2"    COMPACT_POINT_BYTES (92) a point: 21 u32 descriptor words, u16 x
//             and y in eighths of a pixel, i16 angle in units of π/16384,
//             u8 scale as 64 + 16·log2(scale), u8 kind (bit 0: a maximum)
// The matcher reads exactly these: the descriptor for Hamming distances, the
// kind to choose which points to compare, x and y for the geometric check
// (within 3 pixels; an eighth of a pixel changes nothing) and scale and angle
// for its coarse vote (12 angle bins, scale in tenths of a decade). The
// detector's scales are powers of two, which the compact scale keeps exactly.
// The descriptor is already its 666 bits in 84 bytes: there is nothing to pack.

export const FEATURE_POINTS_MAGIC = 'VFP1';
export const COMPACT_FEATURE_POINTS_MAGIC = 'VFP2';
/** The detector's descriptors: 666 comparison bits in 21 words. */
export const DESCRIPTOR_WORDS = 21;
export const POINT_BYTES = DESCRIPTOR_WORDS * 4 + 16 + 4;
export const COMPACT_POINT_BYTES = DESCRIPTOR_WORDS * 4 + 8;
const HEADER_BYTES = 12;
/** The detector finds at most 500 points in a picture; more than that is not a picture of ours. */
export const MAX_POINTS = 500;
export const MAX_FEATURE_POINTS_BYTES = HEADER_BYTES + MAX_POINTS * POINT_BYTES;
const MAX_SIDE = 4096;
const POSITION_STEPS = 8;
const ANGLE_STEPS = 16384 / Math.PI;
const SCALE_STEPS = 16;
const SCALE_ZERO = 64;

export interface FeaturePoint {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  readonly angle: number;
  readonly maxima: boolean;
  /** The 21 descriptor words, each an unsigned 32-bit number. */
  readonly descriptors: ArrayLike<number>;
}

export interface FeaturePoints {
  readonly width: number;
  readonly height: number;
  readonly points: readonly FeaturePoint[];
}

export class FeaturePointsError extends Error {
  /** Its code in the service's error table (service/errors.ts). */
  readonly errorCode = 'points_unreadable';
  override name = 'FeaturePointsError';
}

const clamp = (value: number, least: number, most: number) => Math.min(most, Math.max(least, value));

function writeHeader(bytes: Uint8Array, magic: string, width: number, height: number, count: number): DataView {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  bytes.set(new TextEncoder().encode(magic), 0);
  view.setUint16(4, width, true);
  view.setUint16(6, height, true);
  view.setUint16(8, count, true);
  return view;
}

function writeDescriptors(view: DataView, at: number, point: FeaturePoint): number {
  for (let w = 0; w < DESCRIPTOR_WORDS; w++, at += 4) view.setUint32(at, (point.descriptors[w] ?? 0) >>> 0, true);
  return at;
}

/** The first layout, with every figure as the detector gave it. */
export function encodeFeaturePoints({ width, height, points }: FeaturePoints): Uint8Array {
  const count = Math.min(points.length, MAX_POINTS);
  const bytes = new Uint8Array(HEADER_BYTES + count * POINT_BYTES);
  const view = writeHeader(bytes, FEATURE_POINTS_MAGIC, width, height, count);
  for (let i = 0; i < count; i++) {
    const point = points[i]!;
    const at = writeDescriptors(view, HEADER_BYTES + i * POINT_BYTES, point);
    view.setFloat32(at, point.x, true);
    view.setFloat32(at + 4, point.y, true);
    view.setFloat32(at + 8, point.scale, true);
    view.setFloat32(at + 12, point.angle, true);
    bytes[at + 16] = point.maxima ? 1 : 0;
  }
  return bytes;
}

/** The compact layout, the one phones send: 92 bytes a point instead of 104. */
export function encodeCompactFeaturePoints({ width, height, points }: FeaturePoints): Uint8Array {
  const count = Math.min(points.length, MAX_POINTS);
  const bytes = new Uint8Array(HEADER_BYTES + count * COMPACT_POINT_BYTES);
  const view = writeHeader(bytes, COMPACT_FEATURE_POINTS_MAGIC, width, height, count);
  for (let i = 0; i < count; i++) {
    const point = points[i]!;
    const at = writeDescriptors(view, HEADER_BYTES + i * COMPACT_POINT_BYTES, point);
    view.setUint16(at, clamp(Math.round(point.x * POSITION_STEPS), 0, 0xffff), true);
    view.setUint16(at + 2, clamp(Math.round(point.y * POSITION_STEPS), 0, 0xffff), true);
    view.setInt16(at + 4, clamp(Math.round(point.angle * ANGLE_STEPS), -0x7fff, 0x7fff), true);
    bytes[at + 6] = clamp(Math.round(SCALE_ZERO + SCALE_STEPS * Math.log2(point.scale)), 0, 255);
    bytes[at + 7] = point.maxima ? 1 : 0;
  }
  return bytes;
}

function readDescriptors(view: DataView, at: number): Uint32Array {
  const descriptors = new Uint32Array(DESCRIPTOR_WORDS);
  for (let w = 0; w < DESCRIPTOR_WORDS; w++, at += 4) descriptors[w] = view.getUint32(at, true);
  return descriptors;
}

/** Reads what a phone sent, in either layout; throws FeaturePointsError for anything that is not a well-formed set of points. */
export function decodeFeaturePoints(bytes: Uint8Array): FeaturePoints {
  const magic = bytes.byteLength >= HEADER_BYTES ? new TextDecoder().decode(bytes.subarray(0, 4)) : '';
  const compact = magic === COMPACT_FEATURE_POINTS_MAGIC;
  if (!compact && magic !== FEATURE_POINTS_MAGIC) {
    throw new FeaturePointsError(/^VFP\d$/.test(magic) ? `feature points of an unknown layout ${magic}: the app needs updating` : 'not a set of feature points');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint16(4, true);
  const height = view.getUint16(6, true);
  const count = view.getUint16(8, true);
  if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) throw new FeaturePointsError('the picture size is not usable');
  if (count > MAX_POINTS) throw new FeaturePointsError(`more than ${MAX_POINTS} points`);
  const pointBytes = compact ? COMPACT_POINT_BYTES : POINT_BYTES;
  if (bytes.byteLength !== HEADER_BYTES + count * pointBytes) throw new FeaturePointsError('the points are cut short or run over');
  const points: FeaturePoint[] = [];
  for (let i = 0; i < count; i++) {
    const start = HEADER_BYTES + i * pointBytes;
    const descriptors = readDescriptors(view, start);
    const at = start + DESCRIPTOR_WORDS * 4;
    const point = compact ? {
      x: view.getUint16(at, true) / POSITION_STEPS,
      y: view.getUint16(at + 2, true) / POSITION_STEPS,
      angle: view.getInt16(at + 4, true) / ANGLE_STEPS,
      scale: 2 ** ((bytes[at + 6]! - SCALE_ZERO) / SCALE_STEPS),
      maxima: (bytes[at + 7]! & 1) === 1,
      descriptors,
    } : {
      x: view.getFloat32(at, true),
      y: view.getFloat32(at + 4, true),
      scale: view.getFloat32(at + 8, true),
      angle: view.getFloat32(at + 12, true),
      maxima: bytes[at + 16] === 1,
      descriptors,
    };
    const { x, y, scale, angle } = point;
    if (![x, y, scale, angle].every(Number.isFinite) || x < 0 || y < 0 || x > width || y > height || scale <= 0) {
      throw new FeaturePointsError(`point ${i} is not in the picture`);
    }
    points.push(point);
  }
  return { width, height, points };
}
