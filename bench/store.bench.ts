// Cost of one conversation-store operation at growing list sizes, with the in-memory storage fake.
// `updateContacts` and `appendContacts` place one record by binary search; `initContacts` sorts the
// whole list, so its column is the yardstick for the other two.
import { createPinia, setActivePinia } from 'pinia'
import { itemAt, type Contact } from '@corvane/protocol'
import { createMemoryStorage, setStorage } from '../client/src/platform/storage.ts'
import { useMessageStore } from '../client/src/store/message.ts'
import { formatTable, median, timeMs as time, type BenchRow } from './stats.ts'

export interface StoreBenchOptions {
  sizes?: number[]
  repeats?: number
  /** Print the table (default true). */
  print?: boolean
}

export interface StoreBenchRow {
  size: number
  operation: 'updateContacts' | 'appendContacts' | 'initContacts'
  /** Median of the repeated runs, in milliseconds. */
  medianMs: number
  /** The median relative to `initContacts` at the same size. */
  ratioToInit: number
}

const KINDS = ['text', 'image', 'voice', 'file', 'location', 'webrtc'] as const

/** A deterministic list: every 20th conversation pinned, some without a time, many equal times. */
export function makeContacts(n: number, start = 0): Contact[] {
  const list: Contact[] = []
  for (let i = start; i < start + n; i++) {
    list.push({
      id: i % 3 === 0 ? String(i) : i,
      displayName: `会话 ${i}`,
      avatar: `/avatar/${i}.png`,
      is_group: i % 4 === 0 ? 1 : 0,
      name_py: `huihua${i}`,
      index: i % 7 === 0 ? '群聊' : 'H',
      lastContent: i % 11 === 0 ? '' : `<p>消息 ${i}</p>`,
      lastSendTime: i % 13 === 0 ? undefined : 1_700_000_000_000 + ((i * 7919) % (n * 2)) * 1000,
      type: KINDS[i % KINDS.length],
      unread: i % 5,
      is_at: i % 17 === 0 ? 1 : 0,
      is_top: i % 20 === 0 ? 1 : 0,
      is_notice: i % 9 === 0 ? 0 : 1,
    })
  }
  return list
}

function freshStore(list: Contact[]) {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  const store = useMessageStore()
  store.initContacts(list)
  return store
}

export function runStoreBench(options: StoreBenchOptions = {}): StoreBenchRow[] {
  const { sizes = [100, 1000, 5000], repeats = 51, print = true } = options
  const rows: StoreBenchRow[] = []
  for (const size of sizes) {
    const list = makeContacts(size)
    const store = freshStore(list)
    const warm = Math.min(5, repeats)

    const init: number[] = []
    for (let r = 0; r < repeats + warm; r++) {
      const t = time(() => store.initContacts(list))
      if (r >= warm) init.push(t)
    }

    // A new message in a random conversation: it moves to the top of its part.
    const update: number[] = []
    let clock = 1_800_000_000_000
    for (let r = 0; r < repeats + warm; r++) {
      const target = itemAt(list, (r * 104729) % size)
      const t = time(() =>
        store.updateContacts({
          id: target.id,
          lastSendTime: ++clock,
          lastContent: 'new',
          unread: 1,
        }),
      )
      if (r >= warm) update.push(t)
    }

    // A conversation the list does not hold yet; each run adds one more.
    const append: number[] = []
    const extra = makeContacts(repeats + warm, size + 1)
    for (const [r, c] of extra.entries()) {
      const t = time(() => store.appendContacts(c))
      if (r >= warm) append.push(t)
    }

    const initMs = median(init)
    const row = (operation: StoreBenchRow['operation'], ms: number): StoreBenchRow => ({
      size,
      operation,
      medianMs: ms,
      ratioToInit: initMs > 0 ? ms / initMs : 0,
    })
    rows.push(
      row('updateContacts', median(update)),
      row('appendContacts', median(append)),
      row('initContacts', initMs),
    )
  }
  if (print) printTable(rows, repeats)
  return rows
}

export function storeRows(rows: readonly StoreBenchRow[]): BenchRow[] {
  return rows.map((r) => ({
    bench: 'message store (node)',
    case: `${r.size} conversations: ${r.operation}`,
    unit: 'ms',
    median: r.medianMs,
    note:
      r.operation === 'initContacts'
        ? 'full sort, the yardstick'
        : `${(r.ratioToInit * 100).toFixed(1)} % of initContacts`,
  }))
}

function printTable(rows: StoreBenchRow[], repeats: number): void {
  console.log(`\nmessage store: median per operation (${repeats} runs, in-memory storage)\n`)
  console.log(formatTable(storeRows(rows)))
}
