// Look-alikes: the tracker takes the first target of the collection that
// matches what the camera sees, not the best one, so a photo that another
// target also matches plays that target's video. Two targets are look-alikes
// when the tracker's own matcher, given the points of one as the camera
// would see it (the detection level nearest half scale), finds the other.
import { Matcher } from 'mind-ar/src/image-target/matching/matcher.js';
import type { CompiledTarget } from '../../../common/target-collection.ts';
import { keyframeNearestHalf, libraryTargetOf, type LibraryTarget } from './scan-score.ts';

interface QueryPoint {
  readonly maxima: boolean;
}

/** What the matcher is given for a target seen by the camera: its points at about half scale. */
interface Query {
  readonly width: number;
  readonly height: number;
  readonly points: readonly QueryPoint[];
}

function queryOf(target: LibraryTarget): Query {
  const keyframe = keyframeNearestHalf(target);
  return {
    width: keyframe.width,
    height: keyframe.height,
    points: [...keyframe.maximaPoints.map((p) => ({ ...p, maxima: true })), ...keyframe.minimaPoints.map((p) => ({ ...p, maxima: false }))],
  };
}

/** How many points the matcher pairs when it finds `key` in what the camera sees of `seen`; 0 when it does not find it. */
export function matchedPoints(seen: LibraryTarget, key: LibraryTarget): number {
  const query = queryOf(seen);
  const result = new Matcher(query.width, query.height).matchDetection(key.matchingData, query.points);
  return result.keyframeIndex === -1 ? 0 : result.screenCoords?.length ?? 0;
}

export interface LookAlike {
  readonly name: string;
  /** Points paired in the stronger direction. */
  readonly points: number;
}

/** The published targets that the matcher confuses with the candidate, either way round. */
export function findLookAlikes(candidate: CompiledTarget, published: readonly CompiledTarget[]): LookAlike[] {
  const candidateTarget = libraryTargetOf(candidate);
  const found: LookAlike[] = [];
  for (const other of published) {
    const otherTarget = libraryTargetOf(other);
    const points = Math.max(matchedPoints(candidateTarget, otherTarget), matchedPoints(otherTarget, candidateTarget));
    if (points > 0) found.push({ name: other.name, points });
  }
  return found;
}
