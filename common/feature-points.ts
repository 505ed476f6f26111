// The feature points of one camera picture as the phone sends them to the
// service to ask which AR product is in view: what the image tracker library's
// detector finds (position, scale, orientation, kind and its binary
// descriptor), never the picture itself. Layout, little-endian:
//   4 bytes   "VFP1"
//   u16       picture width, u16 picture height (the camera's, in pixels)
//   u16       point count, u16 reserved (0)
//   points    POINT_BYTES each: 21 u32 descriptor words, f32 x, y, scale,
//             angle, u8 kind (1 a maximum, 0 a minimum), 3 bytes reserved

export const FEATURE_POINTS_MAGIC = 'VFP1';
/** The detector's descriptors: 666 comparison bits in 21 words. */
export const DESCRIPTOR_WORDS = 21;
export const POINT_BYTES = DESCRIPTOR_WORDS * 4 + 16 + 4;
const HEADER_BYTES = 12;
/** The detector finds at most 500 points in a picture; more than that is not a picture of ours. */
export const MAX_POINTS = 500;
export const MAX_FEATURE_POINTS_BYTES = HEADER_BYTES + MAX_POINTS * POINT_BYTES;
const MAX_SIDE = 4096;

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
  override name = 'FeaturePointsError';
}

export function encodeFeaturePoints({ width, height, points }: FeaturePoints): Uint8Array {
  const count = Math.min(points.length, MAX_POINTS);
  const bytes = new Uint8Array(HEADER_BYTES + count * POINT_BYTES);
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode(FEATURE_POINTS_MAGIC), 0);
  view.setUint16(4, width, true);
  view.setUint16(6, height, true);
  view.setUint16(8, count, true);
  for (let i = 0; i < count; i++) {
    const point = points[i]!;
    let at = HEADER_BYTES + i * POINT_BYTES;
    for (let w = 0; w < DESCRIPTOR_WORDS; w++, at += 4) view.setUint32(at, (point.descriptors[w] ?? 0) >>> 0, true);
    view.setFloat32(at, point.x, true);
    view.setFloat32(at + 4, point.y, true);
    view.setFloat32(at + 8, point.scale, true);
    view.setFloat32(at + 12, point.angle, true);
    bytes[at + 16] = point.maxima ? 1 : 0;
  }
  return bytes;
}

/** Reads what a phone sent; throws FeaturePointsError for anything that is not a well-formed set of points. */
export function decodeFeaturePoints(bytes: Uint8Array): FeaturePoints {
  if (bytes.byteLength < HEADER_BYTES || new TextDecoder().decode(bytes.subarray(0, 4)) !== FEATURE_POINTS_MAGIC) {
    throw new FeaturePointsError('not a set of feature points');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint16(4, true);
  const height = view.getUint16(6, true);
  const count = view.getUint16(8, true);
  if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) throw new FeaturePointsError('the picture size is not usable');
  if (count > MAX_POINTS) throw new FeaturePointsError(`more than ${MAX_POINTS} points`);
  if (bytes.byteLength !== HEADER_BYTES + count * POINT_BYTES) throw new FeaturePointsError('the points are cut short or run over');
  const points: FeaturePoint[] = [];
  for (let i = 0; i < count; i++) {
    let at = HEADER_BYTES + i * POINT_BYTES;
    const descriptors = new Array<number>(DESCRIPTOR_WORDS);
    for (let w = 0; w < DESCRIPTOR_WORDS; w++, at += 4) descriptors[w] = view.getUint32(at, true);
    const x = view.getFloat32(at, true);
    const y = view.getFloat32(at + 4, true);
    const scale = view.getFloat32(at + 8, true);
    const angle = view.getFloat32(at + 12, true);
    if (![x, y, scale, angle].every(Number.isFinite) || x < 0 || y < 0 || x > width || y > height || scale <= 0) {
      throw new FeaturePointsError(`point ${i} is not in the picture`);
    }
    points.push({ x, y, scale, angle, maxima: bytes[at + 16] === 1, descriptors });
  }
  return { width, height, points };
}
