// The contact list a client loads when its socket comes up, in directory mode with a large
// organisation, as a reconnect storm asks for it: many lists at once. The server's list (the
// newest messages in a few statements, the user rows shared) beside the list before it (one
// newest-message query per user, the user table read per list), in the same data and run; and
// what a reply costs serialised: the whole list, against the own records and the shared
// directory for a client holding its version.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/src/app.ts'
import { loadSettings } from '../server/src/config.ts'
import type { AppContext } from '../server/src/context.ts'
import { conversationsOf } from '../server/src/db/conversations.ts'
import { friendsOf } from '../server/src/db/friends.ts'
import { directKey, lastMessage } from '../server/src/db/messages.ts'
import { allUsers } from '../server/src/db/users.ts'
import { listContacts } from '../server/src/domain/contacts.ts'
import { directoryReply } from '../server/src/domain/directory.ts'
import { lastInfo, userContact, type Viewer } from '../server/src/domain/views.ts'
import { seed, type Member } from './support/seed.ts'
import { median, percentile, type BenchRow } from './stats.ts'

export interface ContactListBenchOptions {
  users?: number
  /** lists asked for at once */
  storm?: number
}

interface Way {
  /** from the first request to the last list built */
  totalMs: number
  p50Ms: number
  p99Ms: number
}

export interface ContactListBenchResult {
  users: number
  storm: number
  listKB: number
  now: Way
  before: Way
  /** the reply serialised: the whole list, and the two halves for a client holding the version */
  whole: Way
  apart: Way
  apartKB: number
}

/** The users part of the list as it was built before: a query per user. */
async function listBefore(ctx: AppContext, viewer: Viewer): Promise<unknown[]> {
  const self = viewer.userId
  const convs = new Map((await conversationsOf(ctx.db, self)).map((c) => [c.contact_id, c]))
  const nick = new Map((await friendsOf(ctx.db, self)).map((f) => [f.friend_id, f.nickname]))
  const out = []
  for (const u of await allUsers(ctx.db)) {
    if (u.id === self) continue
    const conv = convs.get(u.id)
    const last = await lastMessage(ctx.db, directKey(self, u.id), conv?.min_msg_id ?? 0)
    out.push(
      userContact(viewer, u, {
        conv,
        last: lastInfo(last, viewer),
        isAt: 0,
        nickname: nick.get(u.id),
        online: ctx.hub.isOnline(u.id),
      }),
    )
  }
  return out
}

async function storm(viewers: Member[], build: (v: Viewer) => Promise<unknown>): Promise<Way> {
  const t0 = performance.now()
  const times = await Promise.all(
    viewers.map(async (m, i) => {
      // arrivals spread at random over the first 100 ms, as sockets come up after a restart
      await new Promise((r) => setTimeout(r, (i * 7919) % 100))
      const s = performance.now()
      await build({ userId: m.id, base: 'http://127.0.0.1' })
      return performance.now() - s
    }),
  )
  return {
    totalMs: performance.now() - t0,
    p50Ms: median(times),
    p99Ms: percentile(times, 99),
  }
}

export async function runContactListBench(
  options: ContactListBenchOptions = {},
): Promise<ContactListBenchResult> {
  const { users = 10_000, storm: n = 50 } = options
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-contacts-'))
  try {
    const members = await seed(dir, async (s) => {
      const out: Member[] = []
      for (let i = 0; i < users; i++) out.push(await s.user(i))
      // each viewer talks with a few others
      for (let i = 0; i < n; i++)
        for (let k = 1; k <= 3; k++)
          await s.chat(out[i] as Member, out[(i + k * 97) % users] as Member, 3, i * 10)
      return out
    })
    const built = await buildApp({ settings: loadSettings({ DATA_DIR: dir, DEMO: '0' }) })
    try {
      const ctx = built.ctx
      const viewers = members.slice(0, n)
      const one = await listContacts(ctx, { userId: viewers[0]!.id, base: 'http://127.0.0.1' })
      const listKB = JSON.stringify(one).length / 1024
      const now = await storm(viewers, (v) => listContacts(ctx, v))
      const before = await storm(viewers, (v) => listBefore(ctx, v))
      const whole = await storm(viewers, async (v) =>
        JSON.stringify({ code: 0, msg: '', data: await listContacts(ctx, v) }),
      )
      const base = 'http://127.0.0.1'
      const { version } = JSON.parse((await directoryReply(ctx, base, undefined)).plain.toString())
        .data as { version: string }
      let apartBytes = 0
      const apart = await storm(viewers, async (v) => {
        const own = JSON.stringify({
          code: 0,
          msg: '',
          data: await listContacts(ctx, v, { ownOnly: true }),
        })
        const dir = await directoryReply(ctx, base, version)
        apartBytes = Math.max(apartBytes, own.length + dir.plain.length)
      })
      return { users, storm: n, listKB, now, before, whole, apart, apartKB: apartBytes / 1024 }
    } finally {
      await built.app.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export function contactListRows(r: ContactListBenchResult): BenchRow[] {
  const bench = 'contact list on reconnect (server)'
  const label = `${r.storm} lists at once, ${r.users.toLocaleString('en-US')} users (${r.listKB.toFixed(0)} KB each)`
  return [
    {
      bench,
      case: `${label}: newest messages in a few statements`,
      unit: 'ms',
      median: r.now.p50Ms,
      tail: r.now.p99Ms,
      tailAt: 99,
      note: `all built in ${r.now.totalMs.toFixed(0)} ms; before: ${r.before.totalMs.toFixed(0)} ms`,
    },
    {
      bench,
      case: `${label}: before (a query per user)`,
      unit: 'ms',
      median: r.before.p50Ms,
      tail: r.before.p99Ms,
      tailAt: 99,
      note: `all built in ${r.before.totalMs.toFixed(0)} ms, the same run and data`,
    },
    {
      bench,
      case: `${label}: the whole reply serialised`,
      unit: 'ms',
      median: r.whole.p50Ms,
      tail: r.whole.p99Ms,
      tailAt: 99,
      note: `all built in ${r.whole.totalMs.toFixed(0)} ms`,
    },
    {
      bench,
      case: `${label}: own records and the shared directory, its version held`,
      unit: 'ms',
      median: r.apart.p50Ms,
      tail: r.apart.p99Ms,
      tailAt: 99,
      note: `all built in ${r.apart.totalMs.toFixed(0)} ms; ${r.apartKB.toFixed(0)} KB before gzip; the same run and data`,
    },
  ]
}
