import type { GlobalConfig } from '@corvane/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { ClientSettings, Settings } from './config'
import type { Engine } from './db/index'
import type { CodeSender } from './domain/code-sender'
import type { PresenceFeed } from './domain/presence'
import type { AccountLimit } from './http/rateLimit'
import type { Session } from './domain/sessions'
import type { Chat, EntityKind } from './domain/permissions'
import type { ReadCache } from './domain/readCache'
import type { Hub } from './realtime/hub'
import type { PushService } from './webpush/service'

/** What routes, the socket handler and the domain rules share. */
export interface AppContext {
  readonly settings: Settings
  readonly db: Engine
  readonly hub: Hub
  /** Presence and new-account announcements, gathered per tick. */
  readonly presence: PresenceFeed
  /** Web Push to devices without the app on screen; null when it is switched off. */
  readonly push: PushService | null
  /** Milliseconds since 1970; replaceable in tests. */
  now(): number
  /** The client settings in force (the settings file may change them while running). */
  client(): ClientSettings
  globalConfig(): GlobalConfig
  /** Re-reads the settings file; pushes "updateConfig" to every connection when something changed. */
  reloadSettings(): boolean
  readonly codes: CodeSender
  readonly uploadsDir: string
  readonly log: FastifyBaseLogger
  /** Sessions, chats and entity kinds held in the process (domain/readCache.ts). */
  readonly reads: {
    sessions: ReadCache<Session>
    chats: ReadCache<Chat>
    kinds: ReadCache<EntityKind>
  }
  /** Counts a signed-in operation against its account's request limit (set once at start). */
  accountLimit: AccountLimit
}

export function nowSeconds(ctx: AppContext): number {
  return Math.floor(ctx.now() / 1000)
}
