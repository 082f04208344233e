/*
 * Takes two users from a friend request to a friendship and back, and keeps the nickname one gives
 * the other. Requests start as pending and end as accepted or refused; accepting one and writing
 * the friendship happen in one transaction, under the pair's hold. Checks made before a
 * transaction give quick answers, while those repeated inside it decide. Clients are told only
 * after the commit, so they never hear of a change that was rolled back.
 */
import { API_PATHS, type FriendRequest } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import { nowSeconds, type AppContext } from '../context'
import { deleteConversation } from '../db/conversations'
import {
  addFriendship,
  deleteFriendship,
  friendRequest,
  friendRequestCount,
  friendRequestPage,
  friendship,
  insertFriendRequest,
  pendingRequestBetween,
  renewFriendRequest,
  REQUEST_ACCEPTED,
  REQUEST_PENDING,
  REQUEST_REFUSED,
  holdPair,
  setFriendNickname,
  settleRequest,
} from '../db/friends'
import { userById, usersByIds, type UserRow } from '../db/users'
import { escapeXml } from '../domain/avatars'
import { directContact } from '../domain/contacts'
import { postSystemNotice } from '../domain/messaging'
import { avatarOf } from '../domain/views'
import { frame } from '../realtime/frames'
import { callerConnection } from './auth'
import { ok } from './envelope'
import { badRequest, forbidden, notFound } from '../domain/errors'
import { operation } from './route'
import { sendToUserByBase } from '../domain/push'
import { dropCached, pairTag } from '../domain/readCache'

const P = API_PATHS.friendApi

/**
 * Reads the mode at each call, not at registration. Asking and deleting go through it; listing,
 * answering and nicknames do not.
 */
function requireFriendMode(ctx: AppContext): void {
  if (ctx.client().runMode !== 2) throw forbidden('系统未开启好友功能')
}

/** Both users see each other in their lists at once. */
async function announceFriendship(ctx: AppContext, a: UserRow, b: UserRow): Promise<void> {
  for (const [viewer, other] of [
    [a, b],
    [b, a],
  ] as const) {
    // The contact is built inside the callback because it depends on both the viewer and the base
    // the callback is given.
    await sendToUserByBase(ctx, viewer.id, async (base) =>
      frame('appendContact', {
        data: await directContact(ctx, { userId: viewer.id, base }, other),
      }),
    )
  }
}

export function registerFriendRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, P.addFriend, async ({ session, body }) => {
    requireFriendMode(ctx)
    const self = session.user
    const other = await userById(ctx.db, body.user_id)
    if (!other) throw notFound('用户不存在')
    if (other.id === self.id) throw badRequest('不能添加自己为好友')
    if (await friendship(ctx.db, self.id, other.id)) throw badRequest('对方已是你的好友')
    const remark = body.remark.trim()
    const now = nowSeconds(ctx)
    // looked at again under the pair's turn: a request sent twice at once is one request, and
    // two who ask each other at once become friends
    const outcome = await ctx.db.tx(async (q) => {
      // Comes before the lookups, since they decide what is written. Without it, two users asking
      // each other at once could both find no request and both insert one, leaving two pending and
      // no friendship.
      await holdPair(q, self.id, other.id)
      if (await friendship(q, self.id, other.id)) throw badRequest('对方已是你的好友')
      // asking someone who already asked you settles both requests
      const theirs = await pendingRequestBetween(q, other.id, self.id)
      if (theirs) {
        await settleRequest(q, theirs.id, REQUEST_ACCEPTED)
        await addFriendship(q, self.id, other.id, now)
        return 'friends'
      }
      const mine = await pendingRequestBetween(q, self.id, other.id)
      if (mine) {
        // The waiting request takes the new remark and time, so the pair does not gather a second
        // row in the same direction.
        await renewFriendRequest(q, mine.id, remark, now)
        return 'renewed'
      }
      await insertFriendRequest(q, self.id, other.id, remark, now)
      return 'asked'
    })
    if (outcome === 'friends') {
      await announceFriendship(ctx, self, other)
      return ok(null, '已添加好友')
    }
    // one notice per waiting request: asking again only renews it in the list
    if (outcome === 'renewed') return ok(null, '好友申请已发送')
    // notice content is markup to the client; the remark is the asker's plain text
    const who = escapeXml(self.realname)
    await postSystemNotice(
      ctx,
      other.id,
      remark ? `${who}请求添加您为好友：${escapeXml(remark)}` : `${who}请求添加您为好友`,
    )
    // The name and remark go unescaped here, unlike in the notice above. Without ctx.push this
    // step is skipped and the request still stands.
    ctx.push?.friendRequest(
      other.id,
      self,
      remark ? `${self.realname}请求添加您为好友：${remark}` : `${self.realname}请求添加您为好友`,
    )
    return ok(null, '好友申请已发送')
  })

  operation(app, ctx, P.applyList, async ({ session, body, base }) => {
    const self = session.user.id
    const mine = body.is_mine === 1
    const { page, limit } = body
    const rows = await friendRequestPage(ctx.db, self, mine, page, limit)
    // One query serves the whole page. Ten rows name twenty users, but the caller recurs among
    // them, and the Set drops the repeats.
    const users = new Map(
      (await usersByIds(ctx.db, [...new Set(rows.flatMap((r) => [r.from_user, r.to_user]))])).map(
        (u) => [u.id, u],
      ),
    )
    // A user who is not found gets an empty name and avatar, so the request still shows in the
    // list.
    const brief = (uid: number) => {
      const u = users.get(uid)
      return { user_id: uid, realname: u?.realname ?? '', avatar: u ? avatarOf(base, u) : '' }
    }
    // friend_id carries the request's id, not a user's; acceptApply expects the same value back
    // under that name.
    const data: FriendRequest[] = rows.map((r) => ({
      friend_id: r.id,
      create_user_info: brief(r.from_user),
      user_id_info: brief(r.to_user),
      remark: r.remark,
      status: r.status,
      create_time: r.create_time,
    }))
    // Counted for the same direction as the page, so the client gets the total and not just the
    // number of rows sent.
    return ok(data, '', await friendRequestCount(ctx.db, self, mine))
  })

  operation(app, ctx, P.acceptApply, async ({ session, body }) => {
    const self = session.user
    const r = await friendRequest(ctx.db, body.friend_id)
    // only the one asked answers, and only once
    if (!r || r.to_user !== self.id) throw notFound('好友申请不存在')
    if (r.status !== REQUEST_PENDING) throw badRequest('该申请已处理')
    const accept = body.status === 1
    // The asker is loaded only when accepting, so other doubles as the mark of acceptance further
    // down. A refusal therefore goes through even if the asker no longer exists.
    const other = accept ? await userById(ctx.db, r.from_user) : undefined
    if (accept && !other) throw notFound('用户不存在')
    // answered once, whatever else is answered or asked between the two at the same time
    await ctx.db.tx(async (q) => {
      await holdPair(q, r.from_user, self.id)
      // The status read earlier may be outdated by now, so the result of this update decides.
      // Throwing rolls the transaction back before a friendship is written.
      if (!(await settleRequest(q, r.id, accept ? REQUEST_ACCEPTED : REQUEST_REFUSED)))
        throw badRequest('该申请已处理')
      if (other) await addFriendship(q, self.id, other.id, nowSeconds(ctx))
    })
    if (!other) return ok(null, '已拒绝')
    await announceFriendship(ctx, self, other)
    return ok(null, '已添加好友')
  })

  operation(app, ctx, P.delFriend, async ({ session, body }) => {
    requireFriendMode(ctx)
    const self = session.user.id
    const other = body.id
    if (!(await friendship(ctx.db, self, other))) throw notFound('对方不是你的好友')
    await ctx.db.tx(async (q) => {
      await deleteFriendship(q, self, other)
      // the conversation leaves the deleter's list (friend mode lists people one talks with)
      await deleteConversation(q, self, other)
    })
    // Dropped after the commit: dropped earlier, a read in between could fill the cache again from
    // the old rows.
    dropCached(ctx, pairTag(self, other))
    return ok(null, '已删除好友')
  })

  operation(app, ctx, P.setNickname, async ({ session, body, req }) => {
    const self = session.user.id
    const friendId = body.friend_id
    if (!(await friendship(ctx.db, self, friendId))) throw notFound('对方不是你的好友')
    const nickname = body.nickname.trim()
    await setFriendNickname(ctx.db, self, friendId, nickname)
    // A nickname of spaces trims to "" and is stored so; the frame then carries the friend's real
    // name, or "" if that user is not found.
    const shown = nickname || ((await userById(ctx.db, friendId))?.realname ?? '')
    // Sent to the caller's other connections only, as the one that asked has the reply. If that
    // connection is not found, none is left out.
    ctx.hub.sendToUser(
      self,
      frame('updateNickname', { data: { user_id: friendId, nickname: shown } }),
      { exceptClientId: callerConnection(ctx, req, self)?.clientId },
    )
    return ok(null, '备注已修改')
  })
}
