// Shared by every benchmark: order statistics, a timer, and the one table `npm run bench` prints.
import { cpus } from 'node:os'
import { performance } from 'node:perf_hooks'
import { itemAt } from '@corvane/protocol'

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN
  const s = [...values].sort((a, b) => a - b)
  // nearest rank: the smallest value with at least p % of the values at or below it
  const rank = Math.ceil((p / 100) * s.length)
  return itemAt(s, Math.min(s.length - 1, Math.max(0, rank - 1)))
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? itemAt(s, mid) : (itemAt(s, mid - 1) + itemAt(s, mid)) / 2
}

export function timeMs(fn: () => void): number {
  const t0 = performance.now()
  fn()
  return performance.now() - t0
}

/** An async operation timed `runs` times after one warm-up run: median and p95, in ms. */
export async function timedRuns(
  runs: number,
  fn: () => Promise<unknown>,
): Promise<{ medianMs: number; p95Ms: number }> {
  await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await fn()
    times.push(performance.now() - t0)
  }
  return { medianMs: median(times), p95Ms: percentile(times, 95) }
}

/** One line of the table: a measured figure, its spread where it matters, and its goal. */
export interface BenchRow {
  bench: string
  /** what was measured, with its size */
  case: string
  unit: string
  median: number
  /** a high percentile: p95 unless `tailAt` says otherwise */
  tail?: number
  tailAt?: 95 | 99
  /** e.g. "≤ 0.25" in the row's unit */
  goal?: string
  /** whether the goal is met; absent when the row has no goal */
  met?: boolean
  note?: string
}

/** A measurement that could not be made on this machine or tree, with the reason. */
export function notPossible(bench: string, what: string, reason: string): BenchRow {
  return { bench, case: what, unit: '', median: NaN, note: `not measured: ${reason}` }
}

function fmt(v: number | undefined): string {
  if (v === undefined) return ''
  if (!Number.isFinite(v)) return '–'
  const a = Math.abs(v)
  if (a >= 10_000) return Math.round(v).toLocaleString('en-US')
  if (Number.isInteger(v)) return String(v)
  if (a >= 100) return v.toFixed(0)
  if (a >= 10) return v.toFixed(1)
  if (a >= 1) return v.toFixed(2)
  return v.toFixed(3)
}

function cells(r: BenchRow): string[] {
  const verdict = r.met === undefined ? '' : r.met ? 'met' : 'MISSED'
  return [
    r.bench,
    r.case,
    fmt(r.median),
    r.tail === undefined ? '' : `p${r.tailAt ?? 95} ${fmt(r.tail)}`,
    r.unit,
    r.goal ?? '',
    verdict,
    r.note ?? '',
  ]
}

const HEAD = ['benchmark', 'case', 'median', 'tail', 'unit', 'goal', '', 'note']
const RIGHT = new Set([2, 3])

export function machineLine(): string {
  const c = cpus()
  return `${c.length} cores (${c[0]?.model.trim() ?? 'unknown cpu'}), node ${process.version}`
}

export function formatTable(rows: readonly BenchRow[]): string {
  const body = rows.map(cells)
  const width = HEAD.map((h, i) => Math.max(h.length, ...body.map((r) => itemAt(r, i).length)))
  const line = (r: string[]) =>
    r
      .map((c, i) => (RIGHT.has(i) ? c.padStart(itemAt(width, i)) : c.padEnd(itemAt(width, i))))
      .join('  ')
      .trimEnd()
  return [line(HEAD), width.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n')
}

/** The same rows as a Markdown table, for docs/performance.md. */
export function formatMarkdown(rows: readonly BenchRow[]): string {
  const esc = (s: string) => s.replace(/\|/g, '\\|')
  const out = ['| ' + HEAD.map((h) => h || 'verdict').join(' | ') + ' |']
  out.push('|' + HEAD.map((_, i) => (RIGHT.has(i) ? ' ---: ' : ' --- ')).join('|') + '|')
  for (const r of rows) out.push('| ' + cells(r).map(esc).join(' | ') + ' |')
  return out.join('\n')
}

/** The figures are real numbers (a failed measurement shows as a note, never as a number). */
export function isMeasured(r: BenchRow): boolean {
  return Number.isFinite(r.median) && r.median >= 0 && (r.tail === undefined || r.tail >= r.median)
}
