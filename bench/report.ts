/**
 * Prints benchmark figures under their group's prefix, times single runs and condenses the samples
 * into percentiles.
 */
export type Report = (name: string, value: number, unit: string) => void;
export type BenchGroup = (report: Report) => Promise<void>;

/** Prints `<group>.<name>: <value> <unit>`, with two decimals for fractional figures. */
export function report(group: string): Report {
  return (name, value, unit) => {
    const text = Number.isInteger(value) ? String(value) : value.toFixed(2);
    console.log(`${group}.${name}: ${text} ${unit}`);
  };
}

/** The p-th percentile (0–100) of the samples, nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  // 50 samples at p = 95 give ceil(47.5) - 1 = index 47; p = 0 would give -1, hence the lower
  // clamp.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

/**
 * An even count yields the lower middle sample, not a mean: four samples give index 1.
 */
export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

export async function timeMs(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  // A throw or rejection passes to the caller, so a failed run yields no time.
  await fn();
  return performance.now() - t0;
}
