// Will a photo scan well? Judged before it is published, from its compiled
// target and from the photo itself, by what the tracker needs:
//  - points to follow in the smallest tracking picture (it needs 4 a frame);
//  - points to find it by, at the detection level nearest half scale (about
//    how large a photo is in the camera's picture);
//  - those points distinct from their neighbours: the matcher drops a point
//    whose best match is barely better than its second best, so a repeated
//    pattern is never found;
//  - sharp detail in the photo's brightness: the tracker sees brightness only,
//    so detail in colour alone is invisible to it.
// The cuts were measured with this machine's stand-in camera.
import { decode } from '@msgpack/msgpack';
import type { VerdictReason } from '../../../common/studio-texts.ts';
import sharp from 'sharp';
import type { CompiledTarget } from '../../../common/target-collection.ts';

export type Verdict = 'well' | 'poor' | 'never';

export const VERDICT_TEXT: Readonly<Record<Verdict, string>> = {
  well: 'will scan well',
  poor: 'may scan poorly',
  never: 'will not scan',
};

export interface ScanFigures {
  /** Points in the smallest tracking picture. */
  readonly trackingPoints: number;
  /** Points at the detection level nearest half scale. */
  readonly detectionPoints: number;
  /** Share of those points whose nearest look-alike in the photo is far enough for the matcher to tell them apart. */
  readonly distinctShare: number;
  /** Share of the photo's pixels where its brightness changes sharply. */
  readonly brightDetailShare: number;
}

/** Below the first figure a photo will not scan; below the second it may scan poorly. */
export const SCAN_CUTS = {
  trackingPoints: [4, 10],
  detectionPoints: [15, 45],
  distinctShare: [0.25, 0.5],
  brightDetailShare: [0.01, 0.03],
} as const satisfies Record<keyof ScanFigures, readonly [number, number]>;

/**
 * A point counts as distinct when its nearest other point of the same kind
 * differs in this many descriptor bits: the matcher keeps a match only when
 * the best is under 0.7 of the second best, and a camera's view of a point
 * is some 60 to 100 bits away from the template's.
 */
const DISTINCT_BITS = 72;
/** Brightness change between neighbours (0 to 1, the tracker's own measure) that counts as sharp detail. */
const SHARP_DETAIL = 0.06;
/**
 * Detail is looked for at the size the tracker follows the photo at its
 * smallest (128 pixels on the shorter side): a soft photo still shows
 * detail there, a faint or colour-only one does not.
 */
const DETAIL_SIDE = 128;

interface LibraryPoint {
  readonly descriptors: readonly number[];
}

interface Keyframe {
  readonly width: number;
  readonly height: number;
  readonly maximaPoints: readonly LibraryPoint[];
  readonly minimaPoints: readonly LibraryPoint[];
  readonly scale: number;
}

export interface LibraryTarget {
  readonly trackingData: ReadonlyArray<{ readonly points: readonly unknown[]; readonly scale: number }>;
  readonly matchingData: readonly Keyframe[];
}

export function libraryTargetOf(target: CompiledTarget): LibraryTarget {
  return (decode(target.data) as { dataList: LibraryTarget[] }).dataList[0]!;
}

function bitCount(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

function hamming(a: readonly number[], b: readonly number[]): number {
  let bits = 0;
  for (let i = 0; i < a.length; i++) bits += bitCount((a[i]! ^ b[i]!) >>> 0);
  return bits;
}

/** How many of the points have no other point of their kind within DISTINCT_BITS. */
function countDistinct(points: readonly LibraryPoint[]): number {
  let distinct = 0;
  for (let i = 0; i < points.length; i++) {
    let nearest = Infinity;
    for (let j = 0; j < points.length && nearest >= DISTINCT_BITS; j++) {
      if (j !== i) nearest = Math.min(nearest, hamming(points[i]!.descriptors, points[j]!.descriptors));
    }
    if (nearest >= DISTINCT_BITS) distinct++;
  }
  return distinct;
}

/** The detection level nearest a share of the photo's size. */
export function nearestKeyframe<K extends { readonly scale: number }>(keyframes: readonly K[], scale: number): K {
  return keyframes.reduce((best, keyframe) => (Math.abs(keyframe.scale - scale) < Math.abs(best.scale - scale) ? keyframe : best));
}

export function keyframeNearestHalf(target: LibraryTarget): Keyframe {
  return nearestKeyframe(target.matchingData, 0.5);
}

/** The photo's brightness as the tracker sees it (grey as the mean of red, green and blue), at DETAIL_SIDE on its shorter side. */
async function brightnessOf(photo: string | Buffer): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await sharp(photo).rotate()
    .resize({ width: DETAIL_SIDE, height: DETAIL_SIDE, fit: 'outside' })
    .flatten({ background: '#000000' }).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const grey = new Uint8Array(info.width * info.height);
  for (let i = 0; i < grey.length; i++) grey[i] = Math.floor((data[i * 3]! + data[i * 3 + 1]! + data[i * 3 + 2]!) / 3);
  return { data: grey, width: info.width, height: info.height };
}

/** Share of pixels whose brightness gradient (the tracker's own measure of change) is sharp. */
function sharpDetailShare({ data, width, height }: { data: Uint8Array; width: number; height: number }): number {
  let sharpPixels = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const at = y * width + x;
      let dx = 0;
      let dy = 0;
      for (let k = -1; k <= 1; k++) {
        dx += data[at + width * k + 1]! - data[at + width * k - 1]!;
        dy += data[at + width + k]! - data[at - width + k]!;
      }
      dx /= 3 * 256;
      dy /= 3 * 256;
      if (Math.sqrt((dx * dx + dy * dy) / 2) >= SHARP_DETAIL) sharpPixels++;
    }
  }
  return sharpPixels / Math.max(1, (width - 2) * (height - 2));
}

export async function measureScanFigures(target: CompiledTarget, photo: string | Buffer): Promise<ScanFigures> {
  const library = libraryTargetOf(target);
  const tracking = library.trackingData.reduce((smallest, image) => (image.scale < smallest.scale ? image : smallest));
  const keyframe = keyframeNearestHalf(library);
  const detectionPoints = keyframe.maximaPoints.length + keyframe.minimaPoints.length;
  const distinct = countDistinct(keyframe.maximaPoints) + countDistinct(keyframe.minimaPoints);
  return {
    trackingPoints: tracking.points.length,
    detectionPoints,
    distinctShare: detectionPoints === 0 ? 0 : distinct / detectionPoints,
    brightDetailShare: sharpDetailShare(await brightnessOf(photo)),
  };
}

export interface ScanJudgement {
  readonly verdict: Verdict;
  /** Why, one reason per figure below a cut, worst first; empty for a photo that will scan well. */
  readonly reasons: readonly string[];
  /** The same reasons by their codes and figures, for the studio to word in its language. */
  readonly codedReasons: readonly VerdictReason[];
  readonly figures: ScanFigures;
}

/**
 * A share as a percentage for people: one decimal below 10 %, none above.
 * Cut down, never rounded up, so a share just under a cut never shows as the cut.
 */
export function percent(share: number): string {
  const decimals = share < 0.1 ? 1 : 0;
  const scale = 10 ** decimals;
  // The small allowance keeps a share that is the cut exactly (0.29 * 100 = 28.999…) on the cut.
  return `${(Math.floor(share * 100 * scale + 1e-9) / scale).toFixed(decimals)} %`;
}

const REASONS: Readonly<Record<keyof ScanFigures, (figures: ScanFigures) => string>> = {
  trackingPoints: (f) => `only ${f.trackingPoints} points to follow when the photo is small in the picture (it needs ${SCAN_CUTS.trackingPoints[1]}): add detail or contrast`,
  detectionPoints: (f) => `only ${f.detectionPoints} points to find it by (it needs ${SCAN_CUTS.detectionPoints[1]}): the photo is plain or soft`,
  distinctShare: (f) => `only ${percent(f.distinctShare)} of its points differ from their neighbours (it needs ${percent(SCAN_CUTS.distinctShare[1])}): a repeated pattern is hard to tell apart`,
  brightDetailShare: (f) => `only ${percent(f.brightDetailShare)} of the photo has sharp detail in its brightness (it needs ${percent(SCAN_CUTS.brightDetailShare[1])}): detail in colour alone is invisible to the camera's tracker`,
};

/** A share as the percentage `percent` shows, as a number. */
export function percentFigure(share: number): number {
  return Number(percent(share).replace(' %', ''));
}

function codedReason(key: keyof ScanFigures, figures: ScanFigures): VerdictReason {
  const needs = SCAN_CUTS[key][1];
  return key === 'trackingPoints' || key === 'detectionPoints'
    ? { key, values: { count: figures[key], needs } }
    : { key, values: { share: percentFigure(figures[key]), needs: percentFigure(needs) } };
}

export function judgeScanFigures(figures: ScanFigures): ScanJudgement {
  const never: Array<keyof ScanFigures> = [];
  const poor: Array<keyof ScanFigures> = [];
  for (const key of Object.keys(SCAN_CUTS) as Array<keyof ScanFigures>) {
    const [least, good] = SCAN_CUTS[key];
    if (figures[key] < least) never.push(key);
    else if (figures[key] < good) poor.push(key);
  }
  const worstFirst = [...never, ...poor];
  return {
    verdict: never.length > 0 ? 'never' : poor.length > 0 ? 'poor' : 'well',
    reasons: worstFirst.map((key) => REASONS[key](figures)),
    codedReasons: worstFirst.map((key) => codedReason(key, figures)),
    figures,
  };
}

export async function judgePhoto(target: CompiledTarget, photo: string | Buffer): Promise<ScanJudgement> {
  return judgeScanFigures(await measureScanFigures(target, photo));
}
