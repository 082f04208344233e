/*
 * Runs a session sweep every ten minutes and keeps SessionEnds going until the server closes. The
 * close hook then stops timers and services first, then the sockets, the cluster link and the
 * database.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { deleteExpiredSessions } from '../db/sessions'
import { closeEndedSessions } from '../domain/presence'
import { SessionEnds } from '../domain/session-ends'
import type { Cluster } from '../realtime/cluster'

/** The process's timed work (ending sessions) and, when the server closes, its orderly stop. */
export function runInBackground(
  app: FastifyInstance,
  ctx: AppContext,
  cluster: Cluster | null,
): void {
  const cleanup = setInterval(() => {
    const sweep = async () => {
      await deleteExpiredSessions(ctx.db, Math.floor(ctx.now() / 1000))
      await closeEndedSessions(ctx, null)
    }
    sweep().catch((err: unknown) => ctx.log.warn({ err }, 'session sweep failed'))
  }, 600_000)
  cleanup.unref()
  const sessionEnds = new SessionEnds(ctx)
  app.addHook('onClose', async () => {
    clearInterval(cleanup)
    sessionEnds.stop()
    ctx.presence.stop()
    ctx.push?.stop()
    for (const c of ctx.hub.local()) c.transport.close(1001, 'server stopping')
    await cluster?.stop()
    // Comes last: a socket's close handler still releases its connection through the database
    // while that is open.
    await ctx.db.close()
  })
}
