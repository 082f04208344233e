/*
 * Stores a user's Web Push subscriptions and notification settings. A subscription is checked
 * field by field before it is saved under its endpoint, together with the user and the hash of the
 * session that made it. Changes to settings and to a group's mention mute are written first and
 * then sent to the user's other connections, with the calling one left out.
 */
import { API_PATHS, isRecord, toNotifySetting, type NotifySettingReply } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ensureConversation } from '../db/conversations'
import {
  deleteSubscription,
  mentionMutes,
  notifySettingOf,
  saveNotifySetting,
  saveSubscription,
  setMentionMute,
  subscriptionByEndpoint,
} from '../db/push'
import { sessionByHash } from '../db/sessions'
import { chatFor } from '../domain/permissions'
import { frame } from '../realtime/frames'
import { callerConnection } from './auth'
import { ok } from './envelope'
import { badRequest, forbidden } from '../domain/errors'
import { MAX_ENDPOINT } from './bodies'
import { operation } from './route'

const P = API_PATHS.msgApi

/** The push service's address, when it is one this server may reach. */
function checkedEndpoint(ctx: AppContext, raw: unknown): string {
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_ENDPOINT)
    throw badRequest('推送订阅格式错误')
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw badRequest('推送订阅格式错误')
  }
  // User name and password parts are refused along with other schemes, so no credentials are
  // stored inside an endpoint.
  if (url.protocol !== 'https:' || url.username || url.password)
    throw badRequest('推送订阅格式错误：推送地址必须是 https')
  const host = url.host.toLowerCase()
  const name = url.hostname.toLowerCase()
  // An entry b.c matches b.c on whatever port, and a.b.c through the suffix; xb.c fails because
  // the suffix starts with a dot. An entry with a port, b.c:8443, matches only that host and port.
  // Just the URL side is lowercased here, so entries have to be in lower case.
  const allowed = ctx.settings.pushServices.some(
    (h) => host === h || name === h || name.endsWith('.' + h),
  )
  if (!allowed) throw badRequest('不支持该推送服务')
  return url.toString()
}

/** A base64url key of the expected length in bytes. */
function key(raw: unknown, bytes: number, firstByte?: number): string {
  if (typeof raw !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(raw))
    throw badRequest('推送订阅密钥格式错误')
  // The pattern checks only the alphabet, so the size is checked on the decoded bytes: 65 bytes
  // take 87 characters and 16 bytes take 22, without padding.
  const buf = Buffer.from(raw, 'base64url')
  if (buf.length !== bytes || (firstByte !== undefined && buf[0] !== firstByte))
    throw badRequest('推送订阅密钥格式错误')
  // Encoding again drops optional padding, so a key is stored in one form however it was sent.
  return buf.toString('base64url')
}

async function settingReply(ctx: AppContext, userId: number): Promise<NotifySettingReply> {
  return {
    ...(await notifySettingOf(ctx.db, userId)),
    mentionMutes: await mentionMutes(ctx.db, userId),
  }
}

/** Web Push subscriptions and the notification settings kept for the user. */
export function registerNotifyRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, P.pushSubscribe, async ({ session, body, base }) => {
    if (!ctx.push) throw forbidden('服务器未开启消息推送')
    const sub = body.subscription
    if (!isRecord(sub) || !isRecord(sub.keys)) throw badRequest('推送订阅格式错误')
    const endpoint = checkedEndpoint(ctx, sub.endpoint)
    // an uncompressed P-256 point, and a 16-byte secret
    const p256dh = key(sub.keys.p256dh, 65, 4)
    const auth = key(sub.keys.auth, 16)
    const self = session.user.id
    const held = await subscriptionByEndpoint(ctx.db, endpoint)
    // An endpoint held by another user is refused only while the session that saved it still
    // exists. Once that session is gone, the next user on the same browser can take the endpoint
    // over.
    if (held && held.user_id !== self && (await sessionByHash(ctx.db, held.session_hash)))
      throw forbidden('该推送订阅属于其他账号')
    await saveSubscription(
      ctx.db,
      { endpoint, user_id: self, session_hash: session.row.token_hash, p256dh, auth, base },
      Math.floor(ctx.now() / 1000),
    )
    // When the endpoint changes hands the former holder is named too, since that user's
    // subscriptions changed as well.
    ctx.push.subscriptionsChanged(self, ...(held ? [held.user_id] : []))
    return ok(null)
  })

  operation(app, ctx, P.pushUnsubscribe, async ({ session, body }) => {
    const endpoint = body.endpoint
    const held = await subscriptionByEndpoint(ctx.db, endpoint)
    // An endpoint nobody holds is answered as done, so unsubscribing twice is no error.
    if (!held) return ok(null)
    if (held.user_id !== session.user.id) throw forbidden('该推送订阅属于其他账号')
    await deleteSubscription(ctx.db, endpoint)
    // Push may be switched off while subscriptions are still stored; removing one works either
    // way.
    ctx.push?.subscriptionsChanged(held.user_id)
    return ok(null)
  })

  operation(app, ctx, P.getNotifySetting, async ({ session }) =>
    ok(await settingReply(ctx, session.user.id)),
  )

  operation(app, ctx, P.setNotifySetting, async ({ session, body, req }) => {
    const self = session.user.id
    const before = await notifySettingOf(ctx.db, self)
    if (body.tz !== undefined && !validZone(body.tz)) throw badRequest('参数tz格式错误')
    // Stored values lie under the body, so a field the request leaves out keeps its setting.
    const next = toNotifySetting({ ...before, ...body })
    await saveNotifySetting(ctx.db, self, next)
    // Read back after the save, so the caller and the other devices get the same reply, mention
    // mutes included.
    const reply = await settingReply(ctx, self)
    ctx.hub.sendToUser(self, frame('notifySetting', { data: reply }), {
      exceptClientId: callerConnection(ctx, req, self)?.clientId,
    })
    return ok(reply)
  })

  operation(app, ctx, P.setAtNotice, async ({ session, body, req }) => {
    const self = session.user.id
    const value = body.at_notice
    const chat = await chatFor(ctx, self, body.id, 1)
    // This also narrows chat to its group form, which chat.group below depends on.
    if (chat.kind !== 'group') throw badRequest('只有群聊可以设置')
    await ensureConversation(ctx.db, self, chat.group.id, 1)
    // The stored flag is the reverse of the sent one: at_notice 0 saves a mute, other values lift
    // it.
    await setMentionMute(ctx.db, self, chat.group.id, value === 0)
    ctx.hub.sendToUser(
      self,
      frame('setAtNotice', { data: { id: chat.group.id, at_notice: value } }),
      {
        exceptClientId: callerConnection(ctx, req, self)?.clientId,
      },
    )
    return ok(null)
  })
}

function validZone(tz: string): boolean {
  if (tz.length > 64) return false
  try {
    // The formatter itself is not needed: its constructor throws a RangeError for a time zone it
    // does not know.
    new Intl.DateTimeFormat('en', { timeZone: tz })
    return true
  } catch {
    return false
  }
}
