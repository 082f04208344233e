// What the contacts pane does on every replacement of the store's list (each incoming message
// replaces it): the sections rebuilt from the whole list, every item placed, and the items in view
// found. The pane then draws only those, so the drawing does not grow with the list.
import type { Contact } from '@corvane/protocol'
import {
  buildDirectory,
  itemsInView,
  layoutDirectory,
} from '../client/src/pages/contacts/directory.ts'
import { formatTable, median, percentile, timeMs as time, type BenchRow } from './stats.ts'

export interface DirectoryFigures {
  users: number
  medianMs: number
  p95Ms: number
  /** Items drawn for a 700 px viewport in the middle of the list. */
  drawn: number
}

const LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ#'

/** Users under 23 letters with many equal letters, a group every 10th, a system entry. */
export function makeDirectoryList(users: number): Contact[] {
  const list: Contact[] = [
    { id: 'system', displayName: '系统通知', avatar: '', is_group: 2 } as Contact,
  ]
  for (let i = 0; i < users; i++) {
    list.push({
      id: i + 1,
      displayName: `用户 ${i}`,
      avatar: `/avatar/u/${i + 1}.svg`,
      is_group: 0,
      index: LETTERS[(i * 7) % LETTERS.length],
      lastContent: '',
      unread: 0,
      is_at: 0,
      is_top: 0,
      is_notice: 1,
      is_online: i % 3 === 0 ? 1 : 0,
    })
    if (i % 10 === 0) {
      list.push({ id: 100000 + i, displayName: `群 ${i}`, avatar: '', is_group: 1 } as Contact)
    }
  }
  return list
}

export function runDirectoryBench(
  options: { sizes?: number[]; repeats?: number } = {},
): DirectoryFigures[] {
  const { sizes = [100, 1000, 5000], repeats = 101 } = options
  const out: DirectoryFigures[] = []
  for (const users of sizes) {
    const list = makeDirectoryList(users)
    const warm = Math.min(5, repeats)
    const runs: number[] = []
    let drawn = 0
    for (let r = 0; r < repeats + warm; r++) {
      // a fresh list each time, as the store hands over
      const copy = list.slice()
      const t = time(() => {
        const layout = layoutDirectory(buildDirectory(copy), true)
        const { start, end } = itemsInView(layout.items, layout.height / 2, 700)
        drawn = end - start
      })
      if (r >= warm) runs.push(t)
    }
    out.push({ users, medianMs: median(runs), p95Ms: percentile(runs, 95), drawn })
  }
  return out
}

export function directoryRows(figures: readonly DirectoryFigures[]): BenchRow[] {
  return figures.map((f) => {
    const big = f.users >= 5000
    return {
      bench: 'contacts directory (node)',
      case: `${f.users} users: sections, layout, items in view`,
      unit: 'ms',
      median: f.medianMs,
      tail: f.p95Ms,
      goal: big ? '≤ 4' : undefined,
      met: big ? f.medianMs <= 4 : undefined,
      note: `${f.drawn} items drawn`,
    }
  })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatTable(directoryRows(runDirectoryBench())))
}
