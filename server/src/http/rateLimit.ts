import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Redis } from 'ioredis'
import type { Settings } from '../config'

export const RATE_LIMITED_TEXT = '请求过于频繁，请稍后再试'

/** Thrown when a limit is reached; the error handler answers it. */
export class RateLimited extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(RATE_LIMITED_TEXT)
  }
}

/** Checks the signed-in account's limit for a request; throws RateLimited past it. */
export type AccountLimit = (req: FastifyRequest, userId: number) => Promise<void>

const accountOf = new WeakMap<FastifyRequest, number>()

/**
 * The request limits: every request but the health check counts against its address (the
 * balancer's X-Forwarded-For with TRUST_PROXY), and every signed-in operation against its account
 * as well. With Redis the counts are shared, so more processes give no one more requests; a Redis
 * that does not answer lets requests through rather than holding them.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  settings: Settings,
): Promise<AccountLimit> {
  const { perAddress, perAccount, windowMs } = settings.rateLimit
  if (perAddress === 0 && perAccount === 0) return async () => {}
  const redis = settings.redisUrl
    ? new Redis(settings.redisUrl, {
        connectTimeout: 1000,
        maxRetriesPerRequest: 0,
        enableOfflineQueue: false,
        commandTimeout: 500,
      })
    : null
  if (redis) {
    // its outages are the cluster link's to report
    redis.on('error', () => {})
    app.addHook('onClose', async () => {
      redis.disconnect()
    })
  }
  await app.register(fastifyRateLimit, {
    global: perAddress > 0,
    max: perAddress,
    timeWindow: windowMs,
    ...(redis ? { redis, nameSpace: `${settings.redisPrefix}rate:` } : {}),
    skipOnError: true,
    allowList: (req) => req.url === '/health',
    errorResponseBuilder: (_req, c) => new RateLimited(Math.ceil(c.ttl / 1000)),
  })
  if (perAccount === 0) return async () => {}
  const check = app.createRateLimit({
    max: perAccount,
    timeWindow: windowMs,
    keyGenerator: (req) => `u${accountOf.get(req) ?? 0}`,
    allowList: () => false,
  })
  return async (req, userId) => {
    accountOf.set(req, userId)
    const r = await check(req)
    if (!r.isAllowed && r.isExceeded) throw new RateLimited(r.ttlInSeconds)
  }
}
