// The copy of a product's compiled target that phones are sent. The service
// finds the photo; the phone needs the target to follow it (the tracking
// picture the library follows) and to find it again by itself while it stays
// in view or comes back (one of its detection levels, the photo at the size
// it usually has in the camera's picture). The other levels are left out: they
// are most of the bytes, a phone's network is slow, and for a photo much
// larger or smaller than usual the phone asks the service again. The larger
// tracking picture, which the library never reads (it follows the smaller
// one), is left empty.
import { decode, encode } from '@msgpack/msgpack';
import type { CompiledTarget } from '../../../common/target-collection.ts';

/** The detection level kept: the one nearest this share of the compiled photo's size. */
const USUAL_SCALE = 0.55;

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
  const distance = (scale: number) => Math.abs(Math.log(scale / USUAL_SCALE));
  const nearest = data.matchingData.reduce((best, level) => (distance(level.scale) < distance(best.scale) ? level : best));
  const matchingData = [nearest];
  // Its place stays, with its size, so the followed picture keeps its index.
  const trackingData = data.trackingData.map((picture, i) => (i === FOLLOWED_PICTURE ? picture : { ...picture, data: new Uint8Array(0), points: [] }));
  return { ...target, data: encode({ ...content, dataList: [{ ...data, matchingData, trackingData }] }) };
}

