// The rows every benchmark returns, and the one table `npm run bench` prints and writes out.

export interface BenchRow {
  bench: string
  figure: string
  /** The figure itself; for a failed benchmark, its message. */
  measured: number | string
  unit: string
  /** The same figure for the baseline measured in the same run, when there is one. */
  baseline: number | null
  /** measured / baseline (for throughput, the server's over the bare server's). */
  ratio: number | null
  goal: string
  /** null: a figure kept for reference, with no goal of its own. */
  met: boolean | null
  failed?: boolean
}

export interface RowInput {
  measured: number | string
  unit: string
  baseline?: number | null
  /** Counts shown beside their baseline, without a ratio (0 long tasks against 1 is not "0x"). */
  noRatio?: boolean
  goal: string
  /** A ratio goal is judged on the ratio shown, so that the table never contradicts itself. */
  met: boolean | null | ((ratio: number) => boolean)
}

const two = (n: number) => Math.round(n * 100) / 100

export function row(bench: string, figure: string, input: RowInput): BenchRow {
  const baseline = input.baseline ?? null
  const ratio = !input.noRatio && typeof input.measured === 'number' && baseline !== null && baseline > 0 ? two(input.measured / baseline) : null
  const met = typeof input.met === 'function' ? ratio !== null && input.met(ratio) : input.met
  return { bench, figure, measured: input.measured, unit: input.unit, baseline, ratio, goal: input.goal, met }
}

export function failedRow(bench: string, error: unknown): BenchRow {
  const message = error instanceof Error ? error.message : String(error)
  return { bench, figure: 'failed', measured: message.split('\n')[0] ?? message, unit: '', baseline: null, ratio: null, goal: '', met: null, failed: true }
}

const withUnit = (value: number | string | null, unit: string) => (value === null ? '—' : typeof value === 'string' ? value : unit ? `${value} ${unit}` : String(value))

/** The table as lines of text, columns padded to their widest cell. */
export function formatTable(rows: readonly BenchRow[]): string {
  const head = ['bench', 'figure', 'measured', 'baseline (same run)', 'ratio', 'goal', 'met']
  const cells = rows.map((r) => [
    r.bench,
    r.figure,
    withUnit(r.measured, r.unit),
    withUnit(r.baseline, r.unit),
    r.ratio === null ? '—' : `${r.ratio}x`,
    r.goal || '—',
    r.failed ? 'failed' : r.met === null ? '—' : r.met ? 'yes' : 'no',
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]?.length ?? 0)))
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i] ?? 0)).join(' | ').trimEnd()
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...cells.map(line)].join('\n')
}

/** Prints a benchmark's own rows when it is run alone. */
export function printRows(rows: readonly BenchRow[]): void {
  console.log(`\n${formatTable(rows)}`)
}
