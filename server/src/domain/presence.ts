import type { AppContext } from '../context'
import { deleteOutrankedSessions, sessionByHash } from '../db/sessions'
import { touchActive, usersByIds } from '../db/users'
import type { PresenceEntry } from '@corvane/protocol'
import { frame } from '../realtime/frames'
import type { Connection } from '../realtime/hub'
import { groupIdsOfUser } from '../db/groups'
import { nowSeconds } from '../context'
import { partyWentOffline } from './calls'
import { directContact, directoryChanged, listersOf } from './contacts'
import { sendToUserByBase } from './push'
import { dropCached, userTag } from './readCache'
import { presenceMoved } from './directory'

/** Presence changes and new accounts gather this long before they are pushed. */
export const PRESENCE_TICK_MS = 250
/**
 * Frames one tick may push to everybody in directory mode. Past it (a storm: many users coming
 * or going at once while many are online) a change reaches only the user's friends and chat
 * partners; the others see the state when their list next loads, which every client does on
 * connecting. Without the bound, n users binding push n² frames.
 */
export const DIRECTORY_BUDGET = 20_000
/** Presence frames one watcher may receive per tick, whatever happens. */
export const MAX_PRESENCE_PER_WATCHER = 100
/** New accounts kept waiting for their announcement; past it the oldest are dropped. */
const MAX_WAITING_ACCOUNTS = 10_000
/** Binds one connection may make in a minute (sign-out and sign-in again on one socket). */
export const MAX_BINDS_PER_MINUTE = 5

/**
 * Pushes presence only on a real change of a user's state (a second connection changes
 * nothing), once per user and tick with its latest state, bounded per watcher: to a connection
 * bound with `presence_batch` as one "presence" frame per tick, to any other as one "isOnline"
 * per user. And "appendContact" for new accounts in directory mode, paced by the same budget.
 */
export class PresenceFeed {
  /** Each changed user's latest state: one frame per user and tick, however often it flapped. */
  private readonly changes = new Map<number, boolean>()
  private readonly waitingAccounts: number[] = []
  private timer: ReturnType<typeof setTimeout> | null = null
  private stopped = false
  private flushing: Promise<void> = Promise.resolve()

  constructor(private readonly ctx: AppContext) {}

  changed(userId: number, online: boolean): void {
    this.changes.set(userId, online)
    this.schedule()
  }

  newAccount(userId: number): void {
    directoryChanged(this.ctx)
    this.waitingAccounts.push(userId)
    if (this.waitingAccounts.length > MAX_WAITING_ACCOUNTS) this.waitingAccounts.shift()
    this.schedule()
  }

  stop(): void {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  private schedule(): void {
    if (this.timer || this.stopped) return
    this.timer = setTimeout(() => void this.flush(), PRESENCE_TICK_MS)
    this.timer.unref?.()
  }

  /** Pushes what gathered; tests call it to skip the tick. One flush runs at a time, in order. */
  flush(): Promise<void> {
    this.timer = null
    this.flushing = this.flushing
      .then(() => this.flushNow())
      .catch((err: unknown) => this.ctx.log.warn({ err }, 'presence push failed'))
    return this.flushing
  }

  private async flushNow(): Promise<void> {
    if (this.stopped || !this.ctx.db.open) return
    // a flap within the tick still goes out: a list loaded meanwhile may show the middle state
    const batch = [...this.changes]
    this.changes.clear()
    // the time of going offline, for everybody of the tick in one transaction: ten thousand
    // sockets dropping at once are one write, not ten thousand
    const at = nowSeconds(this.ctx)
    await this.ctx.db.tx(async (q) => {
      for (const [userId, online] of batch) if (!online) await touchActive(q, userId, at)
    })
    if (batch.length > 0) {
      presenceMoved(this.ctx)
      await this.pushPresence(batch)
    }
    if (this.waitingAccounts.length > 0) await this.pushAccounts()
  }

  private async pushPresence(batch: Array<[number, boolean]>): Promise<void> {
    const { ctx } = this
    const online = ctx.hub.onlineUserIds()
    const wide = ctx.client().runMode !== 2 && batch.length * online.length <= DIRECTORY_BUDGET
    // each watcher's entries, serialised once per user: a batch frame joins them, the per-user
    // frame wraps each
    const perWatcher = new Map<number, string[]>()
    // the tick's users in one read, not one each: a storm changes thousands at once
    const users = new Map(
      (
        await usersByIds(
          ctx.db,
          batch.map(([id]) => id),
        )
      ).map((u) => [u.id, u]),
    )
    for (const [userId, isOnline] of batch) {
      const u = users.get(userId)
      if (!u) continue
      const entry: PresenceEntry = {
        id: userId,
        is_online: isOnline ? 1 : 0,
        last_active_time: u.last_active_time,
        last_login_time: u.last_login_time,
      }
      const text = JSON.stringify(entry)
      const watchers = wide ? online : await listersOf(ctx, userId)
      for (const w of watchers) {
        if (w === userId || !ctx.hub.isOnline(w)) continue
        const list = perWatcher.get(w) ?? []
        if (list.length >= MAX_PRESENCE_PER_WATCHER) continue
        list.push(text)
        perWatcher.set(w, list)
      }
    }
    for (const [w, entries] of perWatcher) {
      let single: string[] | null = null
      for (const conn of ctx.hub.connectionsOf(w)) {
        if (conn.presenceBatch) {
          ctx.hub.sendText(conn, `{"type":"presence","data":[${entries.join(',')}]}`)
          continue
        }
        single ??= entries.map((e) => `{"type":"isOnline","data":${e}}`)
        for (const t of single) ctx.hub.sendText(conn, t)
      }
    }
  }

  private async pushAccounts(): Promise<void> {
    const { ctx } = this
    if (ctx.client().runMode === 2) {
      this.waitingAccounts.length = 0
      return
    }
    const online = ctx.hub.onlineUserIds()
    const take = Math.max(1, Math.floor(DIRECTORY_BUDGET / Math.max(1, online.length)))
    const ids = this.waitingAccounts.splice(0, take)
    const users = new Map((await usersByIds(ctx.db, ids)).map((u) => [u.id, u]))
    for (const id of ids) {
      const u = users.get(id)
      if (!u) continue
      for (const other of online) {
        if (other === id) continue
        await sendToUserByBase(ctx, other, async (base) =>
          frame('appendContact', { data: await directContact(ctx, { userId: other, base }, u) }),
        )
      }
    }
    if (this.waitingAccounts.length > 0) this.schedule()
  }
}

/**
 * Binds a connection to its user and groups, remembering the session it was bound with. A
 * connection bound to one user is not re-bound to another (its user signs out first), and it
 * binds at most a few times a minute. Answers whether the connection is bound to the user.
 */
export async function bindConnection(
  ctx: AppContext,
  conn: Connection,
  userId: number,
  sessionHash: string,
  presenceBatch = false,
): Promise<boolean> {
  if (conn.userId === userId) {
    ctx.hub.setSession(conn, sessionHash)
    return true
  }
  if (conn.userId !== null) return false
  const now = ctx.now()
  conn.binds = conn.binds.filter((t) => now - t < 60_000)
  if (conn.binds.length >= MAX_BINDS_PER_MINUTE) return false
  conn.binds.push(now)
  const groups = await groupIdsOfUser(ctx.db, userId)
  // the socket may have closed, or another bind won, while the groups loaded
  if (ctx.hub.get(conn.clientId) !== conn) return false
  if (conn.userId !== null) return conn.userId === userId
  // before the bind, which tells the other processes
  conn.presenceBatch = presenceBatch
  const cameOnline = ctx.hub.bind(conn, userId, groups, sessionHash)
  // a phone keeps the configuration it fetched at launch: what is in force now comes with the bind
  ctx.hub.sendTo(conn, frame('updateConfig', { data: ctx.globalConfig() }))
  await touchActive(ctx.db, userId, nowSeconds(ctx))
  if (cameOnline) ctx.presence.changed(userId, true)
  return true
}

/** Detaches (or removes) a connection; tells the watchers when its user went offline. */
export function releaseConnection(ctx: AppContext, conn: Connection, remove: boolean): void {
  const wentOffline = remove ? ctx.hub.remove(conn) : ctx.hub.unbind(conn)
  if (wentOffline !== null) {
    ctx.presence.changed(wentOffline, false)
    partyWentOffline(ctx, wentOffline)
  }
}

/** Close code for a connection whose session has ended. */
export const SESSION_ENDED = 4001

/**
 * Closes the connections that were bound with a session that no longer holds (signed out,
 * ended by a password change, expired), of one user or of everybody. They are detached at once,
 * so not one more frame of the user reaches them while the close completes.
 */
export async function closeEndedSessions(ctx: AppContext, userId: number | null): Promise<void> {
  // an expired session is refused by its time; one deleted must leave every process's cache
  if (userId !== null) dropCached(ctx, userTag(userId))
  // the periodic sweep (every user) is each process's own; a user's connections are everywhere
  const conns = userId === null ? ctx.hub.local() : ctx.hub.connectionsOf(userId)
  const now = nowSeconds(ctx)
  for (const conn of conns) {
    if (conn.sessionHash === null) continue
    const row = await sessionByHash(ctx.db, conn.sessionHash)
    if (row && row.expires_at > now) continue
    releaseConnection(ctx, conn, false)
    conn.transport.close(SESSION_ENDED, 'session ended')
  }
}

/**
 * With single sign-in on, only the newest session of each user and device kind holds: those made
 * while several were allowed end, and their phones are told as at a sign-in elsewhere.
 */
export async function endOutrankedSessions(ctx: AppContext): Promise<void> {
  const ended = await deleteOutrankedSessions(ctx.db)
  const users = new Set<number>()
  for (const s of ended) {
    users.add(s.user_id)
    // "" names no connection of the sign-in that won: still another device than this one
    const data = { id: s.user_id, client_id: '', isMobile: s.device === 'mobile' ? 1 : 0 }
    for (const conn of ctx.hub.connectionsOf(s.user_id))
      if (conn.sessionHash === s.token_hash) ctx.hub.sendTo(conn, frame('offline', { data }))
  }
  for (const u of users) await closeEndedSessions(ctx, u)
}
