// Keyword search of one long conversation, as getMessageList does it (a page of 10 and the count of
// all matches), through the server's db module over its full-text indexes, beside the plain LIKE
// scan over content and file name in the same database and run.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase, openStorage, type Db } from '../server/src/db/index.ts'
import { createDatabase } from './support/database.ts'
import {
  directKey,
  insertMessage,
  messageCount,
  messagePage,
  type PageQuery,
} from '../server/src/db/messages.ts'
import { timedRuns, type BenchRow } from './stats.ts'
import { textMessage } from './support/seed.ts'
import { itemAt } from '@corvane/protocol'

export interface SearchBenchOptions {
  messages?: number
  /** timed searches per keyword and way */
  runs?: number
  /** a PostgreSQL the bench makes a database of its own on, instead of a SQLite file */
  postgres?: string
}

export interface SearchCase {
  keyword: string
  what: string
  found: number
  /**
   * One sample is the page and the count together, for both ways of searching.
   */
  indexed: { medianMs: number; p95Ms: number }
  scan: { medianMs: number; p95Ms: number }
  /** the LIKE scan found the same number */
  agrees: boolean
}

export interface SearchBenchResult {
  engine: 'sqlite' | 'postgres'
  messages: number
  runs: number
  /** storing one message with its index entries, mean over the whole fill */
  insertUs: number
  dbMb: number
  cases: SearchCase[]
}

// Words of an office chat; the rare ones are the keywords looked for.
const COMMON = [
  '我们',
  '今天',
  '下午',
  '项目',
  '进度',
  '已经',
  '确认',
  '一下',
  '需求',
  '客户',
  '同事',
  '开会',
  '资料',
  '发给',
  '看看',
  '时间',
  '没问题',
  '谢谢',
  '收到',
  '明天',
  '周报',
  '测试',
  '上线',
  '版本',
  'ok',
  'review',
  'bug',
  'PR',
  'deploy',
  '好的',
]
/**
 * The order sets how often a word occurs: fill uses a chance of 0.01 / (k + 1), so the first lands
 * in about 1000 of 100,000 messages and the fifth in about 200. The second word contains the
 * first, so a search for the first finds its messages too.
 */
const RARE = ['预算', '季度预算评审', 'Kubernetes', '年会抽奖', '报销单']

/** A small deterministic generator, so every run searches the same history. */
function random(seed: number): () => number {
  // Zero would stay zero through every shift and xor, so a seed of 0 becomes 1.
  let x = seed >>> 0 || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    // Read as unsigned and divided by 2^32, the result stays below 1, so Math.floor(rnd() *
    // length) is a valid index.
    return (x >>> 0) / 4294967296
  }
}

function fill(db: Db, chatKey: string, n: number): Promise<void> {
  const rnd = random(20261224)
  return db.tx(async (q) => {
    for (let i = 0; i < n; i++) {
      const words: string[] = []
      const len = 4 + Math.floor(rnd() * 18)
      for (let w = 0; w < len; w++) words.push(itemAt(COMMON, Math.floor(rnd() * COMMON.length)))
      // each rare word in about one message in 100 to 1000
      RARE.forEach((word, k) => {
        if (rnd() < 0.01 / (k + 1)) words.splice(Math.floor(rnd() * words.length), 0, word)
      })
      await insertMessage(
        q,
        textMessage({
          id: `bench-${i}`,
          chat_key: chatKey,
          from_user: 1 + (i % 2),
          to_id: 2 - (i % 2),
          content: `<p>${words.join(rnd() < 0.5 ? ' ' : '，')}</p>`,
          send_time: 1_700_000_000_000 + i * 1000,
        }),
      )
    }
  })
}

/**
 * PostgreSQL's search before short keywords had their own index: every keyword through the
 * trigram index, which a keyword of one or two characters cannot use.
 */
async function trigramOnly(
  db: Db,
  q: PageQuery & { keyword: string },
): Promise<{ rows: unknown[]; count: number }> {
  const pattern = '%' + q.keyword.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  const where = `chat_key = ? AND msg_id > ? AND is_deleted = 0 AND msg_id IN
    (SELECT msg_id FROM message_search WHERE body LIKE ? ESCAPE '\\')`
  const args = [q.chatKey, q.minMsgId, pattern]
  const rows = await db.all(
    `SELECT * FROM messages WHERE ${where} ORDER BY msg_id DESC LIMIT ? OFFSET ?`,
    [...args, q.limit, (q.page - 1) * q.limit],
  )
  const count =
    (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM messages WHERE ${where}`, args))?.n ?? 0
  return { rows, count }
}

/** The search before the indexes: LIKE over content and file name, the same page and count. */
async function likeScan(
  db: Db,
  q: PageQuery & { keyword: string },
): Promise<{ rows: unknown[]; count: number }> {
  // Wildcards in the keyword are made literal: "50%" becomes "%50\%%". The backslash is in the
  // class too, because it is the escape character itself.
  const pattern = '%' + q.keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  // Shared by the page and the count so that both cover the same messages; args must follow the
  // order of its four placeholders.
  const where = `chat_key = ? AND msg_id > ? AND is_deleted = 0
    AND (content LIKE ? ESCAPE '\\' OR file_name LIKE ? ESCAPE '\\')`
  const args = [q.chatKey, q.minMsgId, pattern, pattern]
  const rows = await db.all(
    `SELECT * FROM messages WHERE ${where} ORDER BY msg_id DESC LIMIT ? OFFSET ?`,
    [...args, q.limit, (q.page - 1) * q.limit],
  )
  const count =
    (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM messages WHERE ${where}`, args))?.n ?? 0
  return { rows, count }
}

export async function runSearchBench(options: SearchBenchOptions = {}): Promise<SearchBenchResult> {
  const { messages = 100_000, runs = 40 } = options
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-search-'))
  const file = join(dir, 'corvane.sqlite')
  const pgDb = options.postgres ? await createDatabase(options.postgres) : null
  const db = pgDb ? await openStorage(pgDb.url, file) : await openDatabase(file)
  try {
    const chatKey = directKey(1, 2)
    const t0 = performance.now()
    await fill(db, chatKey, messages)
    const insertUs = ((performance.now() - t0) * 1000) / messages
    let dbMb: number
    if (pgDb) {
      await db.run('ANALYZE')
      const r = await db.get<{ n: number }>('SELECT pg_database_size(current_database()) AS n')
      dbMb = (r?.n ?? 0) / 1_048_576
    } else {
      await db.get('PRAGMA wal_checkpoint(TRUNCATE)')
      dbMb = statSync(file).size / 1_048_576
    }
    const cases: SearchCase[] = []
    const keywords: Array<[string, string]> = [
      ['预算', '2 Chinese characters'],
      ['季度预算评审', '6 Chinese characters'],
      ['kubernetes', 'Latin word, other case'],
      ['项目', '2 characters in a third of the messages'],
      ['没有的词', 'no match'],
    ]
    for (const [keyword, what] of keywords) {
      const q = { chatKey, minMsgId: 0, page: 1, limit: 10, keyword }
      const found = await messageCount(db, q)
      const indexed = await timedRuns(runs, async () => {
        await messagePage(db, q)
        await messageCount(db, q)
      })
      const before = pgDb ? trigramOnly : likeScan
      const scan = await timedRuns(runs, () => before(db, q))
      const agrees = (await before(db, q)).count === found
      cases.push({ keyword, what, found, indexed, scan, agrees })
    }
    return { engine: pgDb ? 'postgres' : 'sqlite', messages, runs, insertUs, dbMb, cases }
  } finally {
    await db.close()
    await pgDb?.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Whole numbers from 10 up, one decimal below: 12.34 gives "12" and 3.46 gives "3.5".
 */
function ratio(x: number): string {
  return x >= 10 ? x.toFixed(0) : x.toFixed(1)
}

export function searchRows(r: SearchBenchResult): BenchRow[] {
  const pg = r.engine === 'postgres'
  const bench = pg ? 'history search (PostgreSQL)' : 'history search (server db)'
  const before = pg ? 'every keyword by trigram (before)' : 'LIKE scan'
  const n = r.messages.toLocaleString('en-US')
  const rows: BenchRow[] = []
  for (const c of r.cases) {
    const label = `${n} messages, "${c.keyword}" (${c.what}, ${c.found.toLocaleString('en-US')} found)`
    rows.push({
      bench,
      case: `${label}: indexed`,
      unit: 'ms',
      median: c.indexed.medianMs,
      tail: c.indexed.p95Ms,
      note: `the ${pg ? 'trigram-only search' : 'scan'} takes ${ratio(c.scan.medianMs / c.indexed.medianMs)}× as long${c.agrees ? '' : '; it found another count'}`,
    })
    rows.push({
      bench,
      case: `${label}: ${before}`,
      unit: 'ms',
      median: c.scan.medianMs,
      tail: c.scan.p95Ms,
      note: `${r.runs} runs of a page of 10 and the count`,
    })
  }
  rows.push({
    bench,
    case: `${n} messages stored with their index entries: per message`,
    unit: 'µs',
    median: r.insertUs,
    note: `database ${r.dbMb.toFixed(0)} MB`,
  })
  return rows
}
