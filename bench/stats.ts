// Small helpers for the benchmark figures.

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank, without interpolation: with 10 samples, p = 95 gives ceil(9.5) - 1 = 9, the
  // largest, and p = 50 gives index 4, the lower of the two middle ones. The clamp turns the -1 of
  // p = 0 into 0.
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at];
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function format(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
