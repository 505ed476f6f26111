// The copy of a product's compiled target that phones are sent. The service
// finds the photo; the phone needs the target to follow it (the tracking
// picture the library follows) and to find it again by itself while it stays
// in view or comes back (a few of its detection levels). The levels of a photo
// much larger or much smaller than it usually is in the camera's picture are
// left out: they are most of the bytes, and for those the phone asks the
// service again. The larger tracking picture, which the library never reads
// (it follows the smaller one), is left empty: a third of what remains.
import { decode, encode } from '@msgpack/msgpack';
import type { CompiledTarget } from '../../../common/target-collection.ts';

/** Detection levels kept, by their share of the compiled photo's size. */
const KEPT_SCALES = { least: 0.35, most: 0.75 } as const;

/** Which of a target's tracking pictures the library follows. */
const FOLLOWED_PICTURE = 1;

interface TrackingPicture {
  data: Uint8Array;
  points: unknown[];
}

interface LibraryContent {
  v: number;
  dataList: Array<{ matchingData: Array<{ scale: number }>; trackingData: TrackingPicture[] } & Record<string, unknown>>;
}

export function phoneTargetOf(target: CompiledTarget): CompiledTarget {
  const content = decode(target.data) as LibraryContent;
  const data = content.dataList[0]!;
  const kept = data.matchingData.filter(({ scale }) => scale >= KEPT_SCALES.least && scale <= KEPT_SCALES.most);
  // A photo compiled without such levels keeps them all.
  const matchingData = kept.length > 0 ? kept : data.matchingData;
  // Its place stays, with its size, so the followed picture keeps its index.
  const trackingData = data.trackingData.map((picture, i) => (i === FOLLOWED_PICTURE ? picture : { ...picture, data: new Uint8Array(0), points: [] }));
  return { ...target, data: encode({ ...content, dataList: [{ ...data, matchingData, trackingData }] }) };
}

/** The phone copy's file name for a product's compiled target file. */
export function phoneTargetNameOf(targetFile: string): string {
  return targetFile.replace(/\.wtc$/, '.phone.wtc');
}
