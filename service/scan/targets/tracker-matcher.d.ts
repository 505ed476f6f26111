// The image tracker library's matcher, which its recogniser runs on what the
// camera sees; used as it is to tell look-alike photos apart before publishing.
declare module 'mind-ar/src/image-target/matching/matcher.js' {
  export interface MatchResult {
    /** The keyframe that matched, or -1 when none did. */
    readonly keyframeIndex: number;
    readonly screenCoords?: ReadonlyArray<{ x: number; y: number }>;
  }

  export class Matcher {
    constructor(queryWidth: number, queryHeight: number, debugMode?: boolean);
    matchDetection(keyframes: readonly unknown[], featurePoints: readonly unknown[]): MatchResult;
  }
}
