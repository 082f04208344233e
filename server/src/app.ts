import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context'
import { endOutrankedSessions } from './domain/presence'
import { registerRateLimits } from './http/rateLimit'
import { runInBackground } from './start/background'
import { joinCluster } from './start/cluster'
import { createContext } from './start/context'
import type { AppOptions } from './start/options'
import { answerRequests } from './start/replies'
import { registerRoutes } from './start/routes'
import { createServer } from './start/server'

export type { AppOptions } from './start/options'

export interface App {
  app: FastifyInstance
  ctx: AppContext
}

/** The whole server as a Fastify instance (not listening); tests use it directly. */
export async function buildApp(opts: AppOptions): Promise<App> {
  const app = createServer(opts)
  const ctx = await createContext(app, opts.settings, opts)
  const cluster = opts.settings.redisUrl ? await joinCluster(ctx) : null
  // single sign-in switched on since the last run: the sessions from before obey it too
  if (!ctx.client().multipleLogin) await endOutrankedSessions(ctx)
  ctx.accountLimit = await registerRateLimits(app, opts.settings)
  answerRequests(app, cluster)
  await registerRoutes(app, ctx, cluster)
  runInBackground(app, ctx, cluster)
  return { app, ctx }
}
