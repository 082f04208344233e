import { nowSeconds, type AppContext } from '../context'
import { sessionEnds } from '../db/sessions'
import { releaseConnection, SESSION_ENDED } from './presence'

/** How often this process looks for its sockets whose session has run out. */
export const SESSION_CHECK_MS = 1000

/**
 * Closes a socket when its session's time is up, within a second, not at the next sweep of the
 * database. A session's end never moves, so each is read once, when a socket first shows it.
 */
export class SessionEnds {
  private readonly ends = new Map<string, number>()
  private readonly timer: ReturnType<typeof setInterval>
  private busy = false

  constructor(private readonly ctx: AppContext) {
    this.timer = setInterval(() => {
      if (this.busy) return
      this.busy = true
      this.check()
        .catch((err: unknown) => ctx.log.warn({ err }, 'session end check failed'))
        .finally(() => (this.busy = false))
    }, SESSION_CHECK_MS)
    this.timer.unref()
  }

  stop(): void {
    clearInterval(this.timer)
  }

  async check(): Promise<void> {
    const conns = this.ctx.hub.local().filter((c) => c.sessionHash !== null)
    const shown = new Set(conns.map((c) => c.sessionHash as string))
    for (const h of this.ends.keys()) if (!shown.has(h)) this.ends.delete(h)
    const unknown = [...shown].filter((h) => !this.ends.has(h))
    if (unknown.length > 0) {
      const found = new Map(
        (await sessionEnds(this.ctx.db, unknown)).map((r) => [r.token_hash, r.expires_at]),
      )
      // a session gone from the table has ended
      for (const h of unknown) this.ends.set(h, found.get(h) ?? 0)
    }
    const now = nowSeconds(this.ctx)
    for (const conn of conns) {
      const hash = conn.sessionHash
      if (hash === null || (this.ends.get(hash) ?? Infinity) > now) continue
      releaseConnection(this.ctx, conn, false)
      conn.transport.close(SESSION_ENDED, 'session ended')
    }
  }
}
