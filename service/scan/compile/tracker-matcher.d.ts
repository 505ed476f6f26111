// The image tracker library's matcher and pose estimation, which its
// recogniser runs on what the camera sees; the service runs them as they are.
// One keyframe's match with the library's geometric check (Hough votes, then
// a RANSAC homography and its inliers), and the pose from matched points.
declare module 'mind-ar/src/image-target/matching/matching.js' {
  export interface KeyframeMatch {
    readonly querypoint: { readonly x: number; readonly y: number; readonly descriptors: ArrayLike<number> };
    readonly keypoint: { readonly x: number; readonly y: number; readonly descriptors: ArrayLike<number> };
  }
  export function match(options: {
    keyframe: unknown;
    querypoints: readonly unknown[];
    querywidth: number;
    queryheight: number;
    debugMode?: boolean;
  }): { H?: number[]; matches?: readonly KeyframeMatch[] };
}

declare module 'mind-ar/src/image-target/estimation/estimator.js' {
  export class Estimator {
    constructor(projectionTransform: number[][]);
    /** The model-view transform (3 × 4, target pixels to camera) of matched points, or null. */
    estimate(options: { screenCoords: ReadonlyArray<{ x: number; y: number }>; worldCoords: ReadonlyArray<{ x: number; y: number; z: number }> }): number[][] | null;
  }
}
