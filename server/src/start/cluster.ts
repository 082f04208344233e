import { partyWentOffline } from '../domain/calls'
import type { AppContext } from '../context'
import { StartupError } from '../dataDir'
import { CUT_OFF } from '../realtime/frames'
import { Cluster } from '../realtime/cluster'
import { withoutPassword } from './context'

/** Joins the other server processes over Redis; a start that cannot reach it fails. */
export async function joinCluster(ctx: AppContext): Promise<Cluster> {
  const { settings } = ctx
  const cluster = new Cluster(ctx.hub, {
    url: settings.redisUrl,
    prefix: settings.redisPrefix,
    nodeTtlMs: settings.nodeTtlMs,
    log: ctx.log,
    onNodeLost: (users) => {
      for (const u of users) {
        ctx.presence.changed(u, false)
        partyWentOffline(ctx, u)
      }
    },
    replayBytes: settings.redisReplayKb * 1024,
    // cut, not closed: a client reconnects after a dropped connection and reloads its list and
    // open chat, which holds what the lost frames carried
    onFramesLost: () => {
      for (const c of ctx.hub.local()) c.transport.close(CUT_OFF, 'catch up')
    },
  })
  try {
    await cluster.start()
  } catch (err) {
    await ctx.db.close()
    throw new StartupError(
      `cannot reach Redis at ${withoutPassword(settings.redisUrl)}: ${(err as Error).message}`,
    )
  }
  return cluster
}
