import type { Agent } from 'node:https'
import {
  HIDDEN_PREVIEW_TEXT,
  isQuietAt,
  notificationText,
  type Id,
  type PushPayload,
} from '@corvane/protocol'
import type { AppContext } from '../context'
import { conversation } from '../db/conversations'
import { friendship } from '../db/friends'
import { memberIds } from '../db/groups'
import type { MessageRow } from '../db/messages'
import {
  deleteSubscription,
  isMentionMuted,
  noteReadElsewhere,
  notifySettingOf,
  subscriptionByEndpoint,
  subscriptionsOf,
  takeReadPending,
  type SubscriptionRow,
} from '../db/push'
import type { UserRow } from '../db/users'
import type { Chat } from '../domain/permissions'
import { dropCached, groupTag, ReadCache, userTag } from '../domain/readCache'
import { avatarOf, groupAvatarOf } from '../domain/views'
import type { Connection } from '../realtime/hub'
import { WorkQueue } from './queue'
import { PushSender, type Delivery } from './sender'
import type { VapidKeys } from './vapid'

/** Seconds a message push waits at the push service for a device that is off. */
const MESSAGE_TTL = 24 * 3600
/** A call rings for a short while only: a late push would ring for a call long over. */
const CALL_TTL = 30
/** Largest payload sent; the push services take about 4 KB. */
export const MAX_PAYLOAD_BYTES = 3000
const MAX_BODY_CHARS = 200

interface Recipient {
  userId: number
  /** the conversation from the recipient's side */
  contactId: number | 'system'
  mentioned: boolean
  /** calls and friend requests ring whatever the conversation's mute */
  ignoreMute?: boolean
}

interface Content {
  kind: PushPayload['kind']
  isGroup: number
  sendTime: number
  urgency: Delivery['urgency']
  ttl: number
  topic: string
  /** title, text and icon for one recipient, under the address its device uses */
  show(userId: number, base: string): Promise<{ title: string; body: string; icon?: string }>
}

/**
 * What reaches a user's devices by Web Push: built in the background from a bounded queue, so
 * the request that caused it never waits for the database work or the push services. Only the
 * process that handled the message, call or request sends its push, so each goes out once.
 */
export class PushService {
  private readonly tasks: WorkQueue<() => Promise<void>>
  readonly sender: PushSender
  private readonly statsTimer: ReturnType<typeof setInterval>
  /**
   * Held per process, since nearly every message asks: each user's subscriptions (dropped with
   * the user's tag by a subscribe, an unsubscribe, a gone endpoint or an ended session) and each
   * group's member ids (dropped with the group's tag by any change of its members).
   */
  private readonly subscriptions: ReadCache<Array<SubscriptionRow & { expires_at: number }>>
  private readonly members: ReadCache<number[]>
  /** the figures last logged: nothing is logged while they stay as they were (none at first) */
  private lastStats = JSON.stringify({
    sent: 0,
    failed: 0,
    removed: 0,
    retried: 0,
    dropped: 0,
    preparationsDropped: 0,
  })

  constructor(
    private readonly ctx: AppContext,
    readonly keys: VapidKeys,
    opts: { agent?: Agent; subject: string },
  ) {
    this.sender = new PushSender({
      ...keys,
      subject: opts.subject,
      agent: opts.agent,
      retryMs: ctx.settings.pushRetryMs,
      onGone: (endpoint) => this.unsubscribe(endpoint),
      log: ctx.log,
    })
    this.tasks = new WorkQueue((task) => task(), {
      concurrency: 2,
      max: 10_000,
      onError: (err) => ctx.log.warn({ err }, 'web push preparation failed'),
    })
    this.statsTimer = setInterval(() => this.logStats(), 60_000)
    this.statsTimer.unref()
    this.subscriptions = new ReadCache(30_000, 100_000, ctx.now)
    this.members = new ReadCache(30_000, 10_000, ctx.now)
    ctx.hub.onDrop((tags) => {
      for (const t of tags) {
        this.subscriptions.drop(t)
        this.members.drop(t)
      }
    })
  }

  /** The users whose subscriptions changed, on every process. */
  subscriptionsChanged(...userIds: number[]): void {
    if (userIds.length > 0) dropCached(this.ctx, ...new Set(userIds.map(userTag)))
  }

  /** Removes a subscription by its endpoint (the push service says it is gone). */
  async unsubscribe(endpoint: string): Promise<void> {
    const held = await subscriptionByEndpoint(this.ctx.db, endpoint)
    await deleteSubscription(this.ctx.db, endpoint)
    if (held) this.subscriptionsChanged(held.user_id)
  }

  /** The users' subscriptions whose session still holds. */
  private async liveSubscriptions(userIds: number[], nowSeconds: number) {
    const keys = [...new Set(userIds)].map(String)
    const found = await this.subscriptions.getMany(
      keys,
      async (missing) => {
        const rows = await subscriptionsOf(this.ctx.db, missing.map(Number))
        const by = new Map(missing.map((k) => [k, [] as typeof rows]))
        for (const r of rows) by.get(String(r.user_id))?.push(r)
        return by
      },
      (key) => [userTag(Number(key))],
    )
    return [...found.values()]
      .flatMap((rows) => rows ?? [])
      .filter((r) => r.expires_at > nowSeconds)
  }

  private async memberIds(groupId: number): Promise<number[]> {
    return (
      (await this.members.get(
        String(groupId),
        () => memberIds(this.ctx.db, groupId),
        () => [groupTag(groupId)],
      )) ?? []
    )
  }

  stop(): void {
    clearInterval(this.statsTimer)
    this.logStats()
    this.tasks.stop()
    this.sender.stop()
  }

  /** Resolves once everything queued has been prepared and sent (tests). */
  async idle(): Promise<void> {
    await this.tasks.idle()
    await this.sender.idle()
  }

  private logStats(): void {
    const s = { ...this.sender.stats(), preparationsDropped: this.tasks.dropped }
    const text = JSON.stringify(s)
    if (text === this.lastStats) return
    this.lastStats = text
    this.ctx.log.info(s, 'web push')
  }

  private later(task: () => Promise<void>): void {
    this.tasks.add(task)
  }

  // --- visibility: which sessions have a page of the app on screen -----------------------------

  private visible() {
    return this.ctx.hub.table<1>('visible')
  }

  setVisible(conn: Connection, visible: boolean): void {
    const table = this.visible()
    if (visible) {
      if (table.get(conn.clientId) === undefined) table.set(conn.clientId, 1)
    } else table.delete(conn.clientId)
  }

  forget(conn: Connection): void {
    this.visible().delete(conn.clientId)
  }

  /** A live socket of this session shows the app: it has the message already. */
  private onScreen(sub: SubscriptionRow): boolean {
    const table = this.visible()
    return this.ctx.hub
      .connectionsOf(sub.user_id)
      .some((c) => c.sessionHash === sub.session_hash && table.get(c.clientId) !== undefined)
  }

  // --- what is pushed ---------------------------------------------------------------------------

  message(row: MessageRow, chat: Chat, sender: UserRow): void {
    if (chat.kind === 'system') return
    this.later(async () => {
      const at = parseIds(row.at)
      let recipients: Recipient[]
      let show: Content['show']
      if (chat.kind === 'direct') {
        recipients = [{ userId: chat.other.id, contactId: sender.id, mentioned: false }]
        show = async (uid, base) => ({
          title: await nameFor(this.ctx, uid, sender),
          body: notificationText(messageShape(row, sender.realname)),
          icon: avatarOf(base, sender),
        })
      } else {
        const group = chat.group
        const everyone = at.includes(0)
        recipients = (await this.memberIds(group.id))
          .filter((u) => u !== sender.id)
          .map((u) => ({ userId: u, contactId: group.id, mentioned: everyone || at.includes(u) }))
        show = async (_uid, base) => ({
          title: group.name,
          body: notificationText(messageShape(row, sender.realname)),
          icon: groupAvatarOf(base, group),
        })
      }
      await this.deliver(recipients, {
        kind: 'message',
        isGroup: chat.kind === 'group' ? 1 : 0,
        sendTime: row.send_time,
        urgency: 'normal',
        ttl: MESSAGE_TTL,
        topic: topicOf(chat.kind === 'group' ? chat.group.id : sender.id),
        show,
      })
    })
  }

  /** An incoming call rings on the callee's devices that are not showing the app. */
  call(row: MessageRow, caller: UserRow, calleeId: number, ended: boolean, text?: string): void {
    this.later(async () => {
      await this.deliver(
        [{ userId: calleeId, contactId: caller.id, mentioned: false, ignoreMute: true }],
        {
          kind: ended ? 'callEnded' : 'call',
          isGroup: 0,
          sendTime: row.send_time,
          urgency: 'high',
          ttl: ended ? MESSAGE_TTL : CALL_TTL,
          topic: topicOf(caller.id),
          show: async (uid, base) => ({
            title: await nameFor(this.ctx, uid, caller),
            body:
              text ?? (ended ? row.content : notificationText(messageShape(row, caller.realname))),
            icon: avatarOf(base, caller),
          }),
        },
      )
    })
  }

  friendRequest(toUserId: number, from: UserRow, text: string): void {
    this.later(async () => {
      await this.deliver(
        [{ userId: toUserId, contactId: 'system', mentioned: false, ignoreMute: true }],
        {
          kind: 'friend',
          isGroup: 2,
          sendTime: this.ctx.now(),
          urgency: 'normal',
          ttl: MESSAGE_TTL,
          topic: topicOf('system'),
          show: async (_uid, base) => ({
            title: '新朋友',
            body: text,
            icon: avatarOf(base, from),
          }),
        },
      )
    })
  }

  /** The user read the conversation on `readerHash`'s device: the others close it next time. */
  read(userId: number, contactId: Id, readerHash: string | null): void {
    this.later(() => noteReadElsewhere(this.ctx.db, userId, readerHash, String(contactId)))
  }

  private async deliver(recipients: Recipient[], c: Content): Promise<void> {
    const { ctx } = this
    const now = ctx.now()
    const subs = await this.liveSubscriptions(
      recipients.map((r) => r.userId),
      Math.floor(now / 1000),
    )
    if (subs.length === 0) return
    const byUser = new Map<number, SubscriptionRow[]>()
    for (const s of subs) {
      if (this.onScreen(s)) continue
      byUser.set(s.user_id, [...(byUser.get(s.user_id) ?? []), s])
    }
    for (const r of recipients) {
      const mine = byUser.get(r.userId)
      if (!mine) continue
      if (!(await this.wanted(r))) continue
      const setting = await notifySettingOf(ctx.db, r.userId)
      if (isQuietAt(setting, now)) continue
      const unread =
        r.contactId === 'system'
          ? undefined
          : (await conversation(ctx.db, r.userId, r.contactId))?.unread
      for (const sub of mine) {
        const base = sub.base || ctx.settings.publicUrl
        const shown =
          setting.previews === 0
            ? { title: ctx.client().name, body: HIDDEN_PREVIEW_TEXT }
            : await c.show(r.userId, base)
        const id: Id = r.contactId
        const read = await takeReadPending(ctx.db, sub.endpoint, String(id))
        const payload: PushPayload = {
          kind: c.kind,
          id,
          is_group: c.isGroup,
          title: shown.title,
          body: shown.body.slice(0, MAX_BODY_CHARS),
          ...(shown.icon ? { icon: shown.icon } : {}),
          ...(unread !== undefined ? { unread } : {}),
          sendTime: c.sendTime,
          ...(read.length > 0 ? { read: read.map(readId) } : {}),
        }
        this.sender.send({
          endpoint: sub.endpoint,
          keys: { p256dh: sub.p256dh, auth: sub.auth },
          payload: fit(payload),
          ttl: c.ttl,
          urgency: c.urgency,
          topic: c.topic,
        })
      }
    }
  }

  /** Muted conversations stay silent, except a mention unless the user silenced those too. */
  private async wanted(r: Recipient): Promise<boolean> {
    if (r.ignoreMute || r.contactId === 'system') return true
    const conv = await conversation(this.ctx.db, r.userId, r.contactId)
    if (!conv || conv.is_notice !== 0) return true
    return r.mentioned && !(await isMentionMuted(this.ctx.db, r.userId, r.contactId))
  }
}

/** The sender as the recipient knows them: their remark, else the name. */
async function nameFor(ctx: AppContext, viewerId: number, u: UserRow): Promise<string> {
  const nick = (await friendship(ctx.db, viewerId, u.id))?.nickname
  return nick || u.realname
}

function messageShape(row: MessageRow, senderName: string) {
  let ext: unknown = undefined
  try {
    ext = row.extends ? JSON.parse(row.extends) : undefined
  } catch {
    ext = undefined
  }
  return {
    type: row.type as never,
    content: row.content,
    extends: ext as never,
    is_group: row.is_group,
    fromUser: { displayName: senderName } as never,
  }
}

function parseIds(text: string): number[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.map(Number).filter(Number.isFinite) : []
  } catch {
    return []
  }
}

/** One topic per conversation (URL-safe, at most 32 characters): a newer push replaces an older. */
function topicOf(id: Id): string {
  return `c${String(id).replace(/[^A-Za-z0-9_-]/g, '')}`.slice(0, 32)
}

function readId(id: string): Id {
  return /^\d+$/.test(id) ? Number(id) : id
}

/** The payload as JSON within the size limit: a long text is cut, the read list shortened. */
function fit(p: PushPayload): string {
  let text = JSON.stringify(p)
  const next: PushPayload = { ...p }
  while (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) {
    if (next.read && next.read.length > 0) next.read = next.read.slice(0, next.read.length >> 1)
    else if (next.icon) delete next.icon
    else next.body = next.body.slice(0, Math.floor(next.body.length / 2))
    text = JSON.stringify(next)
  }
  return text
}
