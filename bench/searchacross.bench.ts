// The search across a user's conversations: 500 conversations, the user in 200 of them, the
// server's query (each conversation's newest hit, a page of ten with their hits counted up to
// the cap, their newest hits read) for keywords of one, two and more characters, on SQLite and
// on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SEARCH_COUNT_MAX } from '@corvane/protocol'
import { openDatabase, openStorage, type Db } from '../server/src/db/index.ts'
import {
  messagesByMsgIds,
  searchConversations,
  type SearchScope,
} from '../server/src/db/historySearch.ts'
import { directKey, insertMessage } from '../server/src/db/messages.ts'
import { createDatabase } from './support/database.ts'
import { timedRuns, type BenchRow } from './stats.ts'
import { textMessage } from './support/seed.ts'

/**
 * Fills a temporary database with generated messages, then times a fixed set of keywords against
 * it. runSearchAcrossBench loads the data through fill, builds the user's scope and hands each
 * keyword's search to timedRuns; searchAcrossRows only reshapes the result for the table. fill and
 * the scope loop must derive conversation keys alike, or the searches would look in conversations
 * that hold no messages.
 */
export interface SearchAcrossBenchOptions {
  messages?: number
  conversations?: number
  /** conversations the searching user is in */
  member?: number
  runs?: number
  postgres?: string
}

export interface SearchAcrossCase {
  keyword: string
  what: string
  groups: number
  medianMs: number
  p95Ms: number
}

export interface SearchAcrossBenchResult {
  engine: 'sqlite' | 'postgres'
  messages: number
  conversations: number
  member: number
  runs: number
  cases: SearchAcrossCase[]
}

const WORDS = ['会议', '客户', '进度', '确认', '周报', '合同', '发票', '需求', '测试', '上线']
const RARE = '季度预算评审'

/** Messages of a few common words; one in a thousand holds the rare phrase. */
async function fill(db: Db, messages: number, conversations: number): Promise<void> {
  let seed = 7
  // The fixed seed gives the same messages on each fill. Results lie in [0, 1), so the indexes
  // below stay in range: the first draw is 1282168116 / 2147483648 ≈ 0.597, which picks WORDS[5].
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  // Odd c belongs to user 1, even c to user 1001: c = 3 pairs 1 with 5, c = 4 pairs 1001 with 6.
  const key = (c: number) => directKey(1 + (c % 2 ? 0 : 1000), 2 + c)
  const batch = 5000
  for (let from = 0; from < messages; from += batch) {
    await db.tx(async (q) => {
      for (let n = from; n < Math.min(messages, from + batch); n++) {
        // Words may repeat and are joined without a separator, so 客户 followed by 确认 matches the
        // keyword 客户确认.
        const words = Array.from({ length: 5 }, () => WORDS[Math.floor(rand() * WORDS.length)])
        if (n % 1000 === 0) words.push(RARE)
        await insertMessage(
          q,
          textMessage({
            id: `across-${n}`,
            chat_key: key(Math.floor(rand() * conversations)),
            from_user: 1,
            to_id: 2,
            content: `<p>${words.join('')}</p>`,
            send_time: 1_700_000_000_000 + n * 1000,
          }),
        )
      }
    })
  }
}

export async function runSearchAcrossBench(
  options: SearchAcrossBenchOptions = {},
): Promise<SearchAcrossBenchResult> {
  const { messages = 1_000_000, conversations = 500, member = 200, runs = 20 } = options
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-across-'))
  const file = join(dir, 'corvane.sqlite')
  const pgDb = options.postgres ? await createDatabase(options.postgres) : null
  const db = pgDb ? await openStorage(pgDb.url, file) : await openDatabase(file)
  try {
    await fill(db, messages, conversations)
    // Gives PostgreSQL's planner statistics on the rows just loaded.
    if (pgDb) await db.run('ANALYZE')
    // the user's conversations: the odd ones (user 1's), 200 of them
    const scope: SearchScope[] = []
    // Ends at whichever limit comes first; with the defaults the 200th key comes from c = 399.
    for (let c = 1; c < conversations && scope.length < member; c += 2)
      scope.push({ chatKey: directKey(1, 2 + c), minMsgId: 0 })
    const cases: SearchAcrossCase[] = []
    for (const [keyword, what] of [
      ['会', '1 character, in half the messages'],
      ['合同', '2 characters, in half the messages'],
      ['客户确认', '4 characters, across two words'],
      [RARE, '6 characters, in one message of a thousand'],
    ] as const) {
      let groups = 0
      // timedRuns makes one untimed call first, so 20 runs search 21 times. The second query is
      // timed too, as it needs the ids the first one found.
      const t = await timedRuns(runs, async () => {
        const r = await searchConversations(db, scope, keyword, 1, 10, SEARCH_COUNT_MAX + 1)
        await messagesByMsgIds(
          db,
          r.groups.map((g) => g.last),
        )
        groups = r.total
      })
      cases.push({ keyword, what, groups, ...t })
    }
    return { engine: pgDb ? 'postgres' : 'sqlite', messages, conversations, member, runs, cases }
  } finally {
    // The connection closes before its database is dropped or its folder deleted.
    await db.close()
    await pgDb?.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export function searchAcrossRows(r: SearchAcrossBenchResult): BenchRow[] {
  const engine = r.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'
  // With 20 runs the p95 is the 19th fastest time, so a single slow run does not miss the goal.
  return r.cases.map((c) => ({
    bench: `search across chats (${engine})`,
    case: `${r.messages.toLocaleString('en-US')} messages in ${r.conversations} chats, the user in ${r.member}: ${c.what}`,
    unit: 'ms',
    median: c.medianMs,
    tail: c.p95Ms,
    goal: 'p95 ≤ 50',
    met: c.p95Ms <= 50,
    note: `${r.runs} runs of the first page; ${c.groups} chats found`,
  }))
}
