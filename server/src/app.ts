import type { GlobalConfig } from '@corvane/protocol'
import { mkdirSync } from 'node:fs'
import type { Http2SecureServer } from 'node:http2'
import type { Agent } from 'node:https'
import { join } from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { applySettingsFile, toGlobalConfig, type ClientSettings, type Settings } from './config'
import type { AppContext } from './context'
import { openStorage, type Engine } from './db/index'
import { StorageUnavailable } from './db/postgres'
import { deleteExpiredSessions } from './db/sessions'
import { partyWentOffline } from './domain/calls'
import { closeEndedSessions, endOutrankedSessions, PresenceFeed } from './domain/presence'
import { SessionEnds } from './domain/session-ends'
import { CUT_OFF } from './realtime/frames'
import { OutboxSender, SmtpSender, type CodeSender } from './domain/code-sender'
import { registerCallRoutes } from './api/calls'
import { registerEmojiRoutes } from './api/emoji'
import { registerFriendRoutes } from './api/friend'
import { registerGroupRoutes } from './api/group'
import { registerImRoutes } from './api/im'
import { registerMarkRoutes } from './api/marks'
import { registerReactionRoutes } from './api/reactions'
import { registerHistoryRoutes } from './api/history'
import { registerNotifyRoutes } from './api/notify'
import { registerProfileRoutes } from './api/profile'
import { registerPubRoutes } from './api/pub'
import { registerQrRoutes } from './api/qr'
import { registerUploadRoutes } from './api/upload'
import { fail, refusalOf } from './api/envelope'
import { DomainError } from './domain/errors'
import { prepareDataDir, StartupError, storageProblem } from './dataDir'
import { ServerLog, logSerializers } from './http/logging'
import { registerHealth } from './http/health'
import { RateLimited, RATE_LIMITED_TEXT, registerRateLimits } from './http/rateLimit'
import { registerStatic } from './http/static'
import { frame, MAX_TRANSPORT_FRAME } from './realtime/frames'
import { Cluster } from './realtime/cluster'
import { Hub } from './realtime/hub'
import type { Session } from './domain/sessions'
import type { Chat, EntityKind } from './domain/permissions'
import { ReadCache } from './domain/readCache'
import { registerSocket } from './realtime/socket'
import { PushService } from './webpush/service'
import { loadVapidKeys } from './webpush/vapid'

export const BODY_LIMIT = 1024 * 1024

export interface AppOptions {
  settings: Settings
  logger?: FastifyServerOptions['logger']
  /** Serve HTTPS with this certificate and key (PEM) instead of plain HTTP. */
  https?: { cert: Buffer; key: Buffer }
  /** Clock in ms; tests move it to cross time limits. */
  now?: () => number
  codes?: CodeSender
  /** Agent for reaching push services (tests: one that trusts their own certificate). */
  pushAgent?: Agent
}

export interface App {
  app: FastifyInstance
  ctx: AppContext
}

async function createContext(
  app: FastifyInstance,
  settings: Settings,
  opts: AppOptions,
): Promise<AppContext> {
  prepareDataDir(settings.dataDir)
  const uploadsDir = join(settings.dataDir, 'uploads')
  let db: Engine
  try {
    mkdirSync(uploadsDir, { recursive: true })
    db = await openStorage(settings.databaseUrl, join(settings.dataDir, 'corvane.sqlite'), (err) =>
      app.log.warn({ err }, 'PostgreSQL connection lost'),
    )
  } catch (err) {
    if (err instanceof StorageUnavailable)
      throw new StartupError(
        `cannot reach PostgreSQL at ${withoutPassword(settings.databaseUrl)}: ${err.message}`,
      )
    const why = storageProblem(err)
    if (why) throw new StartupError(`cannot use the data directory ${settings.dataDir}: ${why}`)
    throw err
  }
  const hub = new Hub()
  const now = opts.now ?? Date.now
  const reads = {
    sessions: new ReadCache<Session>(30_000, 100_000, now),
    chats: new ReadCache<Chat>(30_000, 100_000, now),
    // an id is a user or a group for good
    kinds: new ReadCache<EntityKind>(3_600_000, 200_000, now),
  }
  hub.onDrop((tags) => {
    for (const t of tags) for (const c of Object.values(reads)) c.drop(t)
  })
  let client: ClientSettings = applySettingsFile(settings.client, settings.dataDir)
  const outbox = new OutboxSender(join(settings.dataDir, 'outbox.jsonl'))
  const ctx: Omit<AppContext, 'presence' | 'push'> & {
    presence?: PresenceFeed
    push?: PushService | null
  } = {
    settings,
    db,
    hub,
    now,
    client: () => client,
    globalConfig: () => withNotify(toGlobalConfig(client, settings.demo), ctx.push),
    reloadSettings: () => {
      const next = applySettingsFile(settings.client, settings.dataDir)
      if (JSON.stringify(next) === JSON.stringify(client)) return false
      client = next
      hub.broadcast(frame('updateConfig', { data: ctx.globalConfig() }))
      if (!client.multipleLogin)
        endOutrankedSessions(ctx as AppContext).catch((err: unknown) =>
          app.log.warn({ err }, 'ending the sessions of other phones failed'),
        )
      return true
    },
    codes:
      opts.codes ??
      (settings.smtp ? new SmtpSender(settings.smtp, outbox, () => client.name) : outbox),
    uploadsDir,
    log: app.log,
    accountLimit: async () => {},
    reads,
  }
  ctx.presence = new PresenceFeed(ctx as AppContext)
  ctx.push = null
  if (settings.push) {
    const keys = await loadVapidKeys(
      settings.vapid,
      settings.dataDir,
      db,
      settings.vapidSubject,
    ).catch(async (err: unknown) => {
      await db.close()
      throw err
    })
    ctx.push = new PushService(ctx as AppContext, keys, {
      subject: settings.vapidSubject,
      agent: opts.pushAgent,
    })
  }
  return ctx as AppContext
}

/** The configuration with what this server offers beyond the catalogue. */
function withNotify(config: GlobalConfig, push: PushService | null | undefined): GlobalConfig {
  return {
    ...config,
    notify: { ...(push ? { vapidKey: push.keys.publicKey } : {}), settings: 1, readSync: 1 },
    history: { search: 1, around: 1 },
    chatExtras: { markUnread: 1, reactions: 1 },
    realtime: { presenceBatch: 1 },
  }
}

/** Joins the other server processes over Redis; a start that cannot reach it fails. */
async function joinCluster(ctx: AppContext): Promise<Cluster> {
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

/** A storage address as error messages show it: its password masked. */
function withoutPassword(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return '(unreadable address)'
  }
}

/** The whole server as a Fastify instance (not listening); tests use it directly. */
export async function buildApp(opts: AppOptions): Promise<App> {
  const logger =
    opts.logger && typeof opts.logger === 'object'
      ? { ...opts.logger, serializers: { ...logSerializers, ...opts.logger.serializers } }
      : (opts.logger ?? false)
  const common = {
    logger,
    logController: new ServerLog(),
    bodyLimit: BODY_LIMIT,
    trustProxy: process.env.TRUST_PROXY === '1',
    forceCloseConnections: true,
  }
  // Over TLS the browser and the server agree on HTTP/2 (one connection for the whole first
  // screen instead of six in waves); HTTP/1.1 stays for other clients and for the WebSocket's
  // upgrade, which browsers make on a connection of its own. The handlers are the same either
  // way: they only read what both versions carry.
  const app = opts.https
    ? (Fastify({
        // the log's request serializers read what both versions' requests carry
        ...(common as unknown as FastifyServerOptions<Http2SecureServer>),
        http2: true,
        https: { ...opts.https, allowHTTP1: true },
      }) as unknown as FastifyInstance)
    : Fastify(common)
  const ctx = await createContext(app, opts.settings, opts)
  const cluster = opts.settings.redisUrl ? await joinCluster(ctx) : null
  // single sign-in switched on since the last run: the sessions from before obey it too
  if (!ctx.client().multipleLogin) await endOutrankedSessions(ctx)
  ctx.accountLimit = await registerRateLimits(app, opts.settings)

  // an operation without fields may come with an empty body
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (req, body, done) => {
      if (typeof body === 'string' && body.trim() === '') return done(null, {})
      // the default parser answers through done; nothing to wait for
      void jsonParser(req, body as string, done)
    },
  )

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof DomainError) return reply.code(200).send(refusalOf(err))
    if (err instanceof RateLimited) {
      reply.header('Retry-After', String(err.retryAfterSeconds))
      // the API answers in its envelope, files and pages with the HTTP status
      if (req.method === 'POST') return reply.code(200).send(fail(400, RATE_LIMITED_TEXT))
      return reply.code(429).type('text/plain; charset=utf-8').send(RATE_LIMITED_TEXT)
    }
    const e = err as { statusCode?: number; code?: string; message?: string }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(200).send(fail(400, '请求内容过大'))
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(200).send(fail(400, '请求格式错误'))
    }
    if (err instanceof StorageUnavailable) {
      req.log.error({ err }, 'storage unreachable')
      return reply.code(200).send(fail(500, '服务器暂时无法访问数据，请稍后再试'))
    }
    if (
      e.code === 'ENOSPC' ||
      e.code === 'EDQUOT' ||
      e.code === 'SQLITE_FULL' ||
      e.code === '53100'
    ) {
      req.log.error({ err }, 'storage full')
      return reply.code(200).send(fail(500, '服务器存储空间不足，请联系管理员'))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(200).send(fail(500, '服务器错误'))
  })

  // replies carry sessions and private records: no cache keeps them
  app.addHook('onSend', async (req, reply) => {
    // what the request changed (a bind, a group joined, frames) reaches the other processes
    // before the client can act on the reply
    if (cluster) await cluster.settled()
    if (req.method === 'POST' && !reply.hasHeader('Cache-Control'))
      reply.header('Cache-Control', 'no-store')
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'POST') return reply.code(200).send(fail(404, '接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_TRANSPORT_FRAME } })
  await app.register(fastifyMultipart, { limits: { fileSize: 1024 * 1024 * 1024, files: 1 } })

  registerPubRoutes(app, ctx)
  registerImRoutes(app, ctx)
  registerHistoryRoutes(app, ctx)
  registerMarkRoutes(app, ctx)
  registerReactionRoutes(app, ctx)
  registerProfileRoutes(app, ctx)
  registerUploadRoutes(app, ctx)
  registerGroupRoutes(app, ctx)
  registerFriendRoutes(app, ctx)
  registerEmojiRoutes(app, ctx)
  registerQrRoutes(app, ctx)
  registerCallRoutes(app, ctx)
  registerNotifyRoutes(app, ctx)
  registerSocket(app, ctx)
  registerHealth(app, ctx, cluster)
  await registerStatic(app, ctx)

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
    await ctx.db.close()
  })
  return { app, ctx }
}
