// How the bench sections work their figures out, the same way in each.

/** The lowest and highest value at `digits` places, or the one value when they agree. */
export function range(values: readonly number[], digits: number): string {
  const low = Math.min(...values).toFixed(digits);
  const high = Math.max(...values).toFixed(digits);
  return low === high ? low : `${low}–${high}`;
}

/** The value at `share` of the sorted values (0.5 the median, 0.9 the p90); NaN for no values. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

/** The middle value; of an even count, the mean of the two middle ones or the upper one, as `even` says. */
export function median(values: readonly number[], even: 'mean' | 'upper'): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 || even === 'upper' ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** One reading of the AR view: the clip frame in the camera and the recogniser's count of pictures so far. */
export interface RecogniserSample {
  readonly frame: number;
  readonly processed: number;
  /** Milliseconds, page time. */
  readonly at: number;
}

/** Recogniser pictures a second over consecutive samples whose clip frames both count and run forward. */
export function processedPerSecond(samples: readonly RecogniserSample[], counts: (frame: number) => boolean): number {
  let pictures = 0;
  let ms = 0;
  for (let i = 1; i < samples.length; i++) {
    const [a, b] = [samples[i - 1]!, samples[i]!];
    if (!counts(a.frame) || !counts(b.frame) || b.frame < a.frame) continue;
    pictures += b.processed - a.processed;
    ms += b.at - a.at;
  }
  return ms > 0 ? (pictures * 1000) / ms : NaN;
}
