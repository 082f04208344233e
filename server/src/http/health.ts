import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { Cluster } from '../realtime/cluster'

/**
 * GET /health for load balancers and monitors: 200 while this process can serve (its storage
 * answers), 503 when it cannot. The body names each part, and the Redis link: a process whose
 * link is down still serves its own connections, but frames of other processes miss them.
 */
export function registerHealth(app: FastifyInstance, ctx: AppContext, cluster: Cluster | null) {
  app.get('/health', async (_req, reply) => {
    let storage: 'ok' | 'failing' = 'ok'
    try {
      await ctx.db.get('SELECT 1 AS one')
    } catch {
      storage = 'failing'
    }
    const redis = cluster ? cluster.linkState() : 'off'
    reply.header('Cache-Control', 'no-store')
    return reply.code(storage === 'ok' ? 200 : 503).send({
      status: storage === 'ok' && redis !== 'down' ? 'ok' : 'degraded',
      storage,
      engine: ctx.db.kind,
      redis,
      connections: ctx.hub.local().length,
      processes: cluster ? cluster.processes() : 1,
    })
  })
}
