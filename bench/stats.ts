/** The value below which the given share of the samples lie (nearest rank). */
export function percentile(samples: readonly number[], share: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] as number;
}

export interface Timing {
  readonly median: number;
  readonly p95: number;
  /** The middle half of the samples lies between these two: the spread. */
  readonly p25: number;
  readonly p75: number;
  readonly samples: number;
}

export function timing(samples: readonly number[]): Timing {
  return {
    median: percentile(samples, 0.5),
    p95: percentile(samples, 0.95),
    p25: percentile(samples, 0.25),
    p75: percentile(samples, 0.75),
    samples: samples.length,
  };
}

/** The middle half, in ms: "2.1 to 2.9". */
export const middleHalf = (t: Timing) => `${t.p25.toFixed(1)} to ${t.p75.toFixed(1)}`;
