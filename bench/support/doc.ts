// The dated lines above the figures of docs/performance.md, as a run of some benchmarks leaves them.
import { itemAt } from '@corvane/protocol'

/**
 * The lines that date figures a run keeps: the full run's line, and each earlier partial run's line
 * without the benchmarks measured again (dropped once none is left).
 */
export function keptDateLines(old: readonly string[], measured: ReadonlySet<string>): string[] {
  const out: string[] = []
  for (const line of old) {
    if (line.startsWith('Measured ')) {
      out.push(line)
      continue
    }
    const m = /^(.+?) measured (\d{4}-\d{2}-\d{2} .*)$/.exec(line)
    if (!m) continue
    const left = itemAt(m, 1)
      .split(', ')
      .filter((n) => !measured.has(n))
    if (left.length) out.push(`${left.join(', ')} measured ${itemAt(m, 2)}`)
  }
  return out
}
