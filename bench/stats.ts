// Order statistics of a benchmark's samples. A benchmark that took no sample is a fault of the
// benchmark, so an empty list is an error rather than a figure.

/** The value below which a share `q` (0 to 1) of the samples lie: the sorted sample at floor(q·n). */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  const value = sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  if (value === undefined) throw new Error('no sample was taken')
  return value
}

/** The middle sample (the upper of the two middle ones for an even count). */
export const median = (values: readonly number[]): number => quantile(values, 0.5)
