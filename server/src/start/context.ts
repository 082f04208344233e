// The shared context of one server process: storage, hub, caches, settings in force, code
// sender and push.
import type { GlobalConfig } from '@corvane/protocol'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { applySettingsFile, toGlobalConfig, type ClientSettings, type Settings } from '../config'
import type { AppContext } from '../context'
import { prepareDataDir, StartupError, storageProblem } from '../dataDir'
import { openStorage, type Engine } from '../db/index'
import { StorageUnavailable } from '../db/postgres'
import { OutboxSender, SmtpSender } from '../domain/code-sender'
import type { Chat, EntityKind } from '../domain/permissions'
import { endOutrankedSessions, PresenceFeed } from '../domain/presence'
import { ReadCache } from '../domain/readCache'
import type { Session } from '../domain/sessions'
import { frame } from '../realtime/frames'
import { Hub } from '../realtime/hub'
import { PushService } from '../webpush/service'
import { loadVapidKeys } from '../webpush/vapid'
import type { AppOptions } from './options'

/** A storage address as error messages show it: its password masked. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    // The text itself is not repeated, since an address that does not parse may still contain a
    // password.
    return '(unreadable address)'
  }
}

/**
 * Prepares the directory and storage first, then the hub and caches, then the context. Presence
 * and push come last because their constructors take the context itself; until then it is typed
 * with both optional.
 */
export async function createContext(
  app: FastifyInstance,
  settings: Settings,
  opts: Pick<AppOptions, 'now' | 'codes' | 'pushAgent'>,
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
    // Unreachable storage and recognised directory problems become a StartupError with a readable
    // reason; anything else is rethrown unchanged.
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
  // A tag does not say which cache it concerns, so it is dropped from all three.
  hub.onDrop((tags) => {
    for (const t of tags) for (const c of Object.values(reads)) c.drop(t)
  })
  // Replaced as a whole by reloadSettings. The closures below read the variable at each call, so
  // callers should ask ctx.client() again instead of keeping its result.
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
    // ctx.push is read when called, not when the context is built; while it is null or undefined
    // the configuration has no vapidKey.
    globalConfig: () => withNotify(toGlobalConfig(client, settings.demo), ctx.push),
    reloadSettings: () => {
      // Starts again from settings.client, not from the values in force, so earlier file values do
      // not pile up.
      const next = applySettingsFile(settings.client, settings.dataDir)
      if (JSON.stringify(next) === JSON.stringify(client)) return false
      client = next
      // Sent after client is replaced, because globalConfig() reads that variable. Ending sessions
      // afterwards is not awaited; a failure there is logged and the reload still returns true.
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
      // The caller gets no context when key loading fails and so could not close the database
      // itself.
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
  // The groups named here replace any of the same name in config, because they follow the spread.
  return {
    ...config,
    notify: { ...(push ? { vapidKey: push.keys.publicKey } : {}), settings: 1, readSync: 1 },
    history: { search: 1, around: 1 },
    chatExtras: { markUnread: 1, reactions: 1 },
    realtime: { presenceBatch: 1 },
    contacts: { directory: 1 },
  }
}
