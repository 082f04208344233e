// A keyword search in a small chat while the database holds many messages of other chats: the
// server's query (the chat's own rows) beside the query before it (a match over the whole index,
// the chat filter after), in the same database and run. The keyword is the hardest kind for the
// index: 50 characters of words every other message holds.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from '../server/src/db/index.ts'
import {
  directKey,
  insertMessage,
  messageCount,
  messagePage,
  type PageQuery,
} from '../server/src/db/messages.ts'
import { keywordMatch } from '../server/src/db/search.ts'
import { timedRuns, type BenchRow } from './stats.ts'
import { textMessage } from './support/seed.ts'

export interface ChatSearchBenchOptions {
  /** messages in other chats */
  others?: number
  /** messages in the chat searched */
  chat?: number
  runs?: number
}

export interface ChatSearchBenchResult {
  others: number
  chat: number
  runs: number
  keyword: string
  found: number
  now: { medianMs: number; p95Ms: number }
  before: { medianMs: number; p95Ms: number }
  /** both found the same count */
  agrees: boolean
}

const WORDS = ['周报', '确认', '项目', '进度', '客户']
export const LONG_KEYWORD = Array.from({ length: 25 }, (_, i) => WORDS[i % 2]).join('')

async function fill(db: Db, others: number, chat: number): Promise<void> {
  let n = 0
  const put = (q: Db, key: string, content: string) =>
    insertMessage(
      q,
      textMessage({
        id: `bench-${n}`,
        chat_key: key,
        from_user: 1,
        to_id: 2,
        content,
        send_time: 1_700_000_000_000 + n++ * 1000,
      }),
    )
  await db.tx(async (q) => {
    for (let i = 0; i < others; i++) {
      // the keyword's words, over and over: every trigram of it is in most messages
      const words = Array.from({ length: 12 }, (_, w) => WORDS[(i + w) % 2]).join('')
      await put(q, directKey(3 + (i % 500), 4 + (i % 500)), `<p>${words}</p>`)
    }
    for (let i = 0; i < chat; i++) await put(q, directKey(1, 2), `<p>周报 ${i}</p>`)
  })
}

/** The query before the chat came first: the whole index matched, the chat filtered after. */
async function wholeIndex(db: Db, q: PageQuery & { keyword: string }): Promise<number> {
  const m = keywordMatch(db, q.keyword, q.chatKey)
  const where = `chat_key = ? AND msg_id > ? AND is_deleted = 0 AND msg_id IN (${m.sql})`
  const args = [q.chatKey, q.minMsgId, m.param]
  await db.all(`SELECT * FROM messages WHERE ${where} ORDER BY msg_id DESC LIMIT ? OFFSET ?`, [
    ...args,
    q.limit,
    0,
  ])
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM messages WHERE ${where}`, args))
    ?.n as number
}

export async function runChatSearchBench(
  options: ChatSearchBenchOptions = {},
): Promise<ChatSearchBenchResult> {
  const { others = 300_000, chat = 20, runs = 10 } = options
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-chatsearch-'))
  const db = await openDatabase(join(dir, 'corvane.sqlite'))
  try {
    await fill(db, others, chat)
    const q = { chatKey: directKey(1, 2), minMsgId: 0, page: 1, limit: 10, keyword: LONG_KEYWORD }
    const found = await messageCount(db, q)
    const now = await timedRuns(runs, async () => {
      await messagePage(db, q)
      await messageCount(db, q)
    })
    const before = await timedRuns(runs, () => wholeIndex(db, q))
    const agrees = (await wholeIndex(db, q)) === found
    return { others, chat, runs, keyword: LONG_KEYWORD, found, now, before, agrees }
  } finally {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export function chatSearchRows(r: ChatSearchBenchResult): BenchRow[] {
  const bench = 'history search (server db)'
  const label = `a ${r.chat}-message chat, ${r.others.toLocaleString('en-US')} messages elsewhere, a ${Array.from(r.keyword).length}-character keyword of common words`
  return [
    {
      bench,
      case: `${label}: the chat's rows`,
      unit: 'ms',
      median: r.now.medianMs,
      tail: r.now.p95Ms,
      note: `${r.runs} runs of a page and the count; before: ${r.before.medianMs.toFixed(0)} ms${r.agrees ? '' : '; the counts differ'}`,
    },
    {
      bench,
      case: `${label}: before (the whole index, then the chat)`,
      unit: 'ms',
      median: r.before.medianMs,
      tail: r.before.p95Ms,
      note: 'the same run and database',
    },
  ]
}
