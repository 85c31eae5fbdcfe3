// Summaries shared by the benches: a window's latencies and several windows' rates.

/** The q-quantile (0..1) by the nearest-rank rule; NaN when there are no values. */
export function percentile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Largest over smallest, as a spread: 1.00 when all windows agree. */
export const spread = (values: number[]): number => Math.max(...values) / Math.min(...values);
