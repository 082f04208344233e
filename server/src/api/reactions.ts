/*
 * Adds or removes a caller's emoji reaction on a message, and lists who gave a certain one. Both
 * routes load the message by its msg_id first; react() or chatOfMessage then decides whether the
 * caller may go on. The list keeps the order of the stored user ids.
 */
import { API_PATHS } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { messageByMsgId } from '../db/messages'
import { reactionsOf } from '../db/reactions'
import { usersByIds } from '../db/users'
import { chatOfMessage } from '../domain/permissions'
import { react } from '../domain/reactions'
import { avatarOf } from '../domain/views'
import { ok } from './envelope'
import { badRequest, notFound } from '../domain/errors'
import { operation } from './route'

const P = API_PATHS.msgApi

export function registerReactionRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, P.reactMessage, async ({ session, body }) => {
    const msgId = body.msg_id
    // 1 adds the reaction; other values take it away.
    const on = body.on === 1
    const row = await messageByMsgId(ctx.db, msgId)
    const reactions = await react(ctx, session.user.id, row, body.emoji, on)
    // react() refused a missing row already
    const r = row!
    // toContactId is the chat as the caller sees it. If 5 wrote to 8, then 5 gets to_id 8, while 8
    // finds itself in to_id and gets from_user 5. In a group it is to_id for everyone.
    return ok({
      id: r.id,
      msg_id: r.msg_id,
      toContactId: r.is_group === 1 || r.to_id !== session.user.id ? r.to_id : r.from_user,
      is_group: r.is_group,
      reactions,
    })
  })

  operation(app, ctx, P.reactionUsers, async ({ session, body, base }) => {
    const row = await messageByMsgId(ctx.db, body.msg_id)
    if (!row || row.is_deleted) throw notFound('消息不存在')
    // Called only for its refusal; the chat it finds is not needed.
    await chatOfMessage(ctx, session.user.id, row)
    if (typeof body.emoji !== 'string') throw badRequest('缺少参数emoji')
    const given = (await reactionsOf(ctx.db, [row.msg_id])).get(row.msg_id) ?? []
    const ids = given.find((g) => g.emoji === body.emoji)?.user_ids.map(Number) ?? []
    // Keyed by id, so the list below can follow the order of ids instead of the query's order.
    const users = new Map((await usersByIds(ctx.db, ids)).map((u) => [u.id, u]))
    return ok(
      ids.flatMap((uid) => {
        // An id without a user row is left out of the list rather than shown empty.
        const u = users.get(uid)
        return u ? [{ user_id: u.id, realname: u.realname, avatar: avatarOf(base, u) }] : []
      }),
    )
  })
}
