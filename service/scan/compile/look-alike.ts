// Look-alikes: a photo that the recognition finds a published product in
// would play that product's video, or make the two take turns. Before a photo
// is published, the recognition index is asked with the photo as a camera
// would see it (its detection levels nearest half and three quarters scale,
// about the sizes a photo has in the camera's picture): every published
// product the library's matcher and geometric check accept is a look-alike.
// The index asks only the few candidates its descriptor keys point to, so the
// check costs about the same with five products as with thousands.
import type { FeaturePoints } from '../../../common/feature-points.ts';
import type { CompiledTarget } from '../../../common/target-collection.ts';
import { libraryKeyframesOf, type LibraryKeyframe } from '../recognition/index-file.ts';
import type { RecognitionIndex } from '../recognition/recognition-index.ts';
import { nearestKeyframe } from './scan-score.ts';

const SEEN_SCALES = [0.5, 0.75];
/** Candidates the matcher checks per view: more than recognition does, so a look-alike is not missed. */
const LOOK_ALIKE_CANDIDATES = 6;

export interface LookAlike {
  readonly name: string;
  /** Points the matcher paired, in the view that paired the most. */
  readonly points: number;
}

function pointsOf(keyframe: LibraryKeyframe): FeaturePoints {
  const points = [
    ...keyframe.maximaPoints.map((point) => ({ ...point, maxima: true })),
    ...keyframe.minimaPoints.map((point) => ({ ...point, maxima: false })),
  ] as unknown as FeaturePoints['points'];
  return { width: keyframe.width, height: keyframe.height, points };
}

/** The photo's points as a camera would see it, at the scales a photo usually has in the picture. */
export function viewsOf(target: CompiledTarget): FeaturePoints[] {
  const keyframes = libraryKeyframesOf(target);
  return [...new Set(SEEN_SCALES.map((scale) => nearestKeyframe(keyframes, scale)))].map(pointsOf);
}

/** The products of the index that the recognition would take the candidate photo for, strongest first. */
export function findLookAlikes(candidate: CompiledTarget, index: RecognitionIndex): LookAlike[] {
  const found = new Map<string, number>();
  for (const view of viewsOf(candidate)) {
    for (const { name, inliers } of index.matches(view, { candidates: LOOK_ALIKE_CANDIDATES })) {
      if (name !== candidate.name) found.set(name, Math.max(found.get(name) ?? 0, inliers));
    }
  }
  return [...found].map(([name, points]) => ({ name, points })).sort((a, b) => b.points - a.points);
}
