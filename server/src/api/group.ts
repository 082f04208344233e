/*
 * Serves the group chat operations, from creating and joining a group to renaming, muting and
 * dissolving it. Most handlers load the group and the caller's membership through groupScope,
 * check the caller's rights, write to the database, then drop the reads cached under the group's
 * tag and push a frame to connected clients. Joining by code and adding by invitation share
 * addMembers; leaving and being removed share removeMembers. Those helpers keep membership, avatar
 * and pushes in step, while the handler posts the line of text that the chat shows.
 */
import {
  API_PATHS,
  ROLE_MANAGER,
  ROLE_MEMBER,
  ROLE_OWNER,
  hasMarkup,
  type GroupInfo,
  type GroupMember,
} from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import { nowSeconds, type AppContext } from '../context'
import {
  groupById,
  holdMembers,
  insertGroup,
  markGroupDeleted,
  member,
  memberCount,
  members,
  parseSetting,
  setGroupName,
  setGroupNotice,
  setGroupOwner,
  setGroupSetting,
  setMemberRole,
  setNoSpeakTime,
  type GroupRow,
  type MemberRow,
  groupOfCreateKey,
  keepCreateKey,
} from '../db/groups'
import { holdKey } from '../db/index'
import { clearGroupMessages } from '../db/messages'
import { deleteGroupCodes, deleteInvite, inviteOf } from '../db/qr'
import { userById, usersByIds, type UserRow } from '../db/users'
import { groupContactFor } from '../domain/contacts'
import {
  defaultGroupName,
  durationText,
  groupScope,
  inviteesOf,
  isOn,
  MAX_GROUP_MEMBERS,
  mergeSetting,
  namesOf,
  noSpeakSeconds,
  postGroupEvent,
  pushGroupContact,
  pushMemberChange,
  refreshGroupAvatar,
  requireCanInvite,
  requireCanManage,
  requireManager,
  requireOwner,
} from '../domain/groups'
import { joinGroup, leaveGroup } from '../domain/membership'
import { checkCanAddress } from '../domain/permissions'
import { indexLetter, namePinyin } from '../domain/pinyin'
import { formatExpiry, groupQrUrl, issueGroupToken } from '../domain/qr'
import { groupAvatarOf, userBriefView } from '../domain/views'
import { frame } from '../realtime/frames'
import { ok } from './envelope'
import { badRequest, forbidden } from '../domain/errors'
import { needed } from './fields'
import { operation } from './route'
import { dropCached, groupTag } from '../domain/readCache'

const P = API_PATHS.msgApi

/**
 * Indexes the loaded rows by id and then walks ids, so the result follows the order asked for,
 * whatever order the query answers in. An id without a user is dropped: [7, 3, 9] with 9 unknown
 * gives the users 7 and 3.
 */
async function usersInOrder(ctx: AppContext, ids: number[]): Promise<UserRow[]> {
  const byId = new Map((await usersByIds(ctx.db, ids)).map((u) => [u.id, u]))
  return ids.flatMap((uid) => (byId.has(uid) ? [byId.get(uid) as UserRow] : []))
}

/** Adds the users as ordinary members and tells everybody; answers those newly added. */
async function addMembers(ctx: AppContext, g: GroupRow, users: UserRow[]): Promise<UserRow[]> {
  // counted and added in the group's turn: invitations sent at once stay within the limit
  const added = await ctx.db.tx(async (q) => {
    await holdMembers(q, g.id)
    // The test counts the whole batch, so it is taken or refused as one. With a single place left,
    // two users are both refused, and the throw ends the transaction before anybody has joined.
    if ((await memberCount(q, g.id)) + users.length > MAX_GROUP_MEMBERS)
      throw badRequest(`群成员不能超过${MAX_GROUP_MEMBERS}人`)
    const joined: UserRow[] = []
    // A user for whom joinGroup answers false is left out of the result. Callers rely on that to
    // tell a real addition from a repeated request.
    for (const u of users) if (await joinGroup(ctx, g.id, u.id, ROLE_MEMBER, q)) joined.push(u)
    return joined
  })
  // An empty result pushes nothing. The callers turn it into their own "already in the group"
  // answer.
  if (added.length === 0) return added
  // Everything from here on runs after the transaction, so an addition that was rolled back is not
  // announced to anyone.
  await refreshGroupAvatar(ctx, g.id)
  const ids = added.map((u) => u.id)
  await pushGroupContact(ctx, 'addGroup', g.id, ids)
  await pushMemberChange(ctx, 'addGroupUser', g.id, ids)
  return added
}

/** Takes the users out and tells the group and each of them ("removeUser" per user). */
async function removeMembers(ctx: AppContext, groupId: number, userIds: number[]): Promise<void> {
  for (const uid of userIds) {
    await leaveGroup(ctx, groupId, uid)
    // The invitation goes with the membership. If it stayed, the removed user could join again
    // through joinGroup until it expired, without scanning a code.
    await deleteInvite(ctx.db, groupId, uid)
  }
  // Rebuilt once, after everybody is out, so a removal of five users costs one avatar and not
  // five.
  await refreshGroupAvatar(ctx, groupId)
  // alsoTo names the removed user, who is no longer a member at this point and so has to be
  // addressed separately.
  for (const uid of userIds)
    await pushMemberChange(ctx, 'removeUser', groupId, uid, { alsoTo: [uid] })
}

export function registerGroupRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, P.addGroup, async ({ session, body, base }) => {
    const self = session.user
    // The creator joins separately as owner, so their own id is taken out first. For creator 5,
    // [5, 8] leaves [8], while [5] leaves nothing and is refused.
    const ids = body.user_ids.filter((u) => u !== self.id)
    if (ids.length === 0) throw badRequest('请选择群成员')
    const users = await inviteesOf(ctx, self.id, ids)
    const name = defaultGroupName([self, ...users].map((u) => u.realname))
    // A key that is blank after trimming turns the repeat check off, and each such request makes a
    // group of its own.
    const key = body.create_key.trim()
    const made = await ctx.db.tx(async (q) => {
      if (key) {
        // the same create sent again (on any process) waits for the first and answers its group
        await holdKey(q, `group-create:${self.id}:${key}`)
        // This look-up has to follow holdKey. Two equal requests that both looked before waiting
        // would both find nothing and both create a group. The user's id is part of the lock and
        // the look-up, so equal keys from two users do not meet.
        const before = await groupOfCreateKey(q, self.id, key)
        if (before) return { gid: before, fresh: false }
      }
      // The group, its members, its avatar and the create key are written through the same q. A
      // failure part way leaves none of them, and the client can send the same key again.
      const created = await insertGroup(
        q,
        { name, name_py: namePinyin(name), owner_id: self.id },
        nowSeconds(ctx),
      )
      await joinGroup(ctx, created, self.id, ROLE_OWNER, q)
      for (const u of users) await joinGroup(ctx, created, u.id, ROLE_MEMBER, q)
      // Takes q so that the avatar is worked out from the members added just above, which are not
      // committed yet.
      await refreshGroupAvatar(ctx, created, q)
      if (key) await keepCreateKey(q, self.id, key, created, nowSeconds(ctx))
      return { gid: created, fresh: true }
    })
    const gid = made.gid
    if (made.fresh) {
      // every member's clients add the conversation and follow the group before its first line
      await pushGroupContact(ctx, 'addGroup', gid, [self.id, ...users.map((u) => u.id)])
      await postGroupEvent(ctx, self, gid, `${self.realname}邀请${namesOf(users)}加入了群聊`)
    }
    // made carries no more than the id, so the row is read here for a new group and a repeated
    // create alike.
    const g = (await groupById(ctx.db, gid)) as GroupRow
    return ok(await groupContactFor(ctx, { userId: self.id, base }, g, ROLE_OWNER))
  })

  operation(app, ctx, P.groupUserList, async ({ session, body, base }) => {
    const s = await groupScope(ctx, body.group_id, session.user.id)
    const limit = body.limit
    // The limit trims the answer after all members were loaded, while the total sent below comes
    // from memberCount. A group of 120 read with a limit of 50 answers 50 entries and the total
    // 120.
    const rows = (await members(ctx.db, s.group.id)).slice(0, limit)
    const users = new Map(
      (
        await usersByIds(
          ctx.db,
          rows.map((m) => m.user_id),
        )
      ).map((u) => [u.id, u]),
    )
    const data: GroupMember[] = rows.flatMap((m) => {
      const u = users.get(m.user_id)
      // A member whose user record is not found is skipped, so the list can be shorter than the
      // limit allows.
      if (!u) return []
      return [
        {
          id: m.user_id,
          user_id: m.user_id,
          group_id: m.group_id,
          role: m.role,
          no_speak_time: m.no_speak_time,
          userInfo: userBriefView(base, u),
        },
      ]
    })
    return ok(data, '', await memberCount(ctx.db, s.group.id))
  })

  operation(app, ctx, P.groupInfo, async ({ session, body, base }) => {
    const self = session.user.id
    const gid = body.group_id
    const g = await groupById(ctx.db, gid)
    // Membership is looked up for an existing group, and an invitation for somebody who is not a
    // member. The code below can therefore take m as the sign of a member, and invite as set for
    // an admitted outsider.
    const m = g ? await member(ctx.db, gid, self) : undefined
    const invite = g && !m ? await inviteOf(ctx.db, gid, self) : undefined
    // outsiders see a group only with a live invitation (a scanned code)
    if (!g || (!m && (!invite || invite.expires_at <= nowSeconds(ctx))))
      throw forbidden('你不在该群聊中')
    const setting = parseSetting(g.setting)
    const info = {
      name: g.name,
      avatar: groupAvatarOf(base, g),
      groupUserCount: await memberCount(ctx.db, gid),
      setting,
    }
    if (m) {
      // With invitations switched off no token is issued, and the member gets empty strings for
      // the code's address and expiry.
      const code = isOn(setting.invite) ? await issueGroupToken(ctx, gid, self) : null
      const data: GroupInfo = {
        ...(await groupContactFor(ctx, { userId: self, base }, g, m.role)),
        ...info,
        qrUrl: code ? groupQrUrl(base, code.token) : '',
        qrExpire: code ? formatExpiry(code.expires_at) : '',
        isJoin: 1,
        inviteUid: self,
      }
      return ok(data)
    }
    // the fields the conversation will have once joined; counters and previews come with it then
    const data: GroupInfo = {
      id: g.id,
      displayName: g.name,
      is_group: 1,
      name_py: g.name_py,
      index: indexLetter(g.name),
      dep_id: 0,
      role: ROLE_MEMBER,
      owner_id: g.owner_id,
      notice: g.notice,
      ...info,
      qrUrl: '',
      qrExpire: '',
      isJoin: 0,
      inviteUid: invite?.inviter_id,
    }
    return ok(data)
  })

  operation(app, ctx, P.joinGroup, async ({ session, body, base }) => {
    const self = session.user
    const gid = body.group_id
    const g = await groupById(ctx.db, gid)
    if (!g) throw forbidden('群聊不存在')
    // Tested before the setting and the invitation, so a member who repeats the join gets their
    // contact back even if invitations were closed or theirs was used up since.
    if (await member(ctx.db, gid, self.id))
      return ok(await groupContactFor(ctx, { userId: self.id, base }, g), '你已在群聊中')
    // The setting is read at the moment of joining, so switching invitations off also stops people
    // who scanned a code earlier.
    if (!isOn(parseSetting(g.setting).invite)) throw forbidden('该群聊已经关闭加群申请')
    // joining takes an invitation recorded when the user resolved a live code of the group
    const invite = await inviteOf(ctx.db, gid, self.id)
    // The second of expiry itself is already too late: an invitation expiring at 1000 is accepted
    // at 999 and refused at 1000. groupInfo draws the same line.
    if (!invite || invite.expires_at <= nowSeconds(ctx)) throw forbidden('请扫描群二维码加入群聊')
    const inviter = await userById(ctx.db, invite.inviter_id)
    // An invitation holds as long as the person who shared it is in the group. Once they leave,
    // codes they handed out no longer let anybody in.
    if (!inviter || !(await member(ctx.db, gid, inviter.id))) throw forbidden('邀请已失效')
    const added = await addMembers(ctx, g, [self])
    // Spent whether this request or a parallel one added the user, so it cannot serve for a second
    // join after leaving.
    await deleteInvite(ctx.db, gid, self.id)
    // a join sent twice at once: the one that added the user tells the group
    if (added.length === 0)
      return ok(await groupContactFor(ctx, { userId: self.id, base }, g), '你已在群聊中')
    await postGroupEvent(
      ctx,
      self,
      gid,
      `${self.realname}通过扫描${inviter.realname}分享的二维码加入群聊`,
    )
    // g was read before the join and its avatar refresh, so the answer is built from a row read
    // afterwards.
    const fresh = (await groupById(ctx.db, gid)) as GroupRow
    return ok(await groupContactFor(ctx, { userId: self.id, base }, fresh), '加入成功')
  })

  operation(app, ctx, P.addGroupUser, async ({ session, body }) => {
    const self = session.user
    const s = await groupScope(ctx, body.id, self.id)
    requireCanInvite(s)
    checkCanAddress(ctx, s.group, s.member)
    const ids: number[] = []
    // People already in the group are passed over and do not fail the request. If 4 is a member
    // and 9 is not, [4, 9] goes on with 9 alone; a list made up of members is refused below.
    for (const u of body.user_ids) if (!(await member(ctx.db, s.group.id, u))) ids.push(u)
    if (ids.length === 0) throw badRequest('所选用户已在群聊中')
    const added = await addMembers(ctx, s.group, await inviteesOf(ctx, self.id, ids))
    // all of them added meanwhile (the same invitation sent twice at once)
    if (added.length === 0) throw badRequest('所选用户已在群聊中')
    // Names the users in added and not those requested, so somebody who got in through a parallel
    // request is not announced twice.
    await postGroupEvent(ctx, self, s.group.id, `${self.realname}邀请${namesOf(added)}加入了群聊`)
    return ok(null, '邀请成功')
  })

  operation(app, ctx, P.removeUser, async ({ session, body }) => {
    const self = session.user
    const s = await groupScope(ctx, body.id, self.id)
    // user_id counts when user_ids is absent. An empty user_ids is not absent, so it does not fall
    // back to user_id and is refused by the next check.
    const targets = body.user_ids ?? [needed(body.user_id, 'user_id')]
    if (targets.length === 0) throw badRequest('请选择成员')
    // A list holding just the caller's own id means leaving, which needs no manager's right, so
    // this branch has to stand before requireManager. The owner is turned away because the group
    // would be left without one.
    if (targets.length === 1 && targets[0] === self.id) {
      if (s.member.role === ROLE_OWNER) throw forbidden('群主不能退出群聊，请先转让群主或解散群聊')
      // Posted while the user is still a member; after removeMembers the line would come from
      // somebody outside the group.
      await postGroupEvent(ctx, self, s.group.id, `${self.realname}退出了群聊`)
      await removeMembers(ctx, s.group.id, [self.id])
      return ok(null, '已退出群聊')
    }
    requireManager(s)
    const rows: Array<MemberRow | undefined> = []
    for (const uid of targets) rows.push(await member(ctx.db, s.group.id, uid))
    // One id that is not a member refuses the whole request. All the checks on the targets come
    // before the first removal, so a refusal leaves the group as it was.
    if (rows.some((m) => !m)) throw badRequest('该用户不在群聊中')
    if (targets.includes(self.id)) throw badRequest('不能移除自己')
    if (rows.some((m) => m?.role === ROLE_OWNER)) throw forbidden('不能移除群主')
    const removed = await usersInOrder(ctx, targets)
    await removeMembers(ctx, s.group.id, targets)
    await postGroupEvent(ctx, self, s.group.id, `${self.realname}将${namesOf(removed)}移出了群聊`)
    return ok(null, '移除成功')
  })

  operation(app, ctx, P.editGroupName, async ({ session, body }) => {
    const self = session.user
    const s = await groupScope(ctx, body.id, self.id)
    requireCanManage(s)
    checkCanAddress(ctx, s.group, s.member)
    const name = body.displayName.trim()
    if (!name) throw badRequest('群名称不能为空')
    // names are shown as text everywhere; markup in one is a mistake or an attack
    if (hasMarkup(name)) throw badRequest('群名称不能包含HTML标签')
    // An unchanged name is answered as a success, without a write, a frame or a line in the chat.
    if (name === s.group.name) return ok(null)
    // The pinyin form is stored together with the name it is derived from. Changing one without
    // the other would leave the two disagreeing.
    await setGroupName(ctx.db, s.group.id, name, namePinyin(name))
    // Comes after the write. Dropped earlier, a read arriving in between could put the old name
    // back into the cache. The other changes in this file keep the same order.
    dropCached(ctx, groupTag(s.group.id))
    ctx.hub.sendToGroup(
      s.group.id,
      frame('editGroupName', { data: { id: s.group.id, displayName: name } }),
    )
    await postGroupEvent(ctx, self, s.group.id, `${self.realname}修改群名称为“${name}”`)
    return ok(null, '修改成功')
  })

  operation(app, ctx, P.setNotice, async ({ session, body }) => {
    const s = await groupScope(ctx, body.id, session.user.id)
    requireCanManage(s)
    checkCanAddress(ctx, s.group, s.member)
    // Unlike a group name, a notice may be empty after trimming, which is how it is cleared.
    const notice = body.notice.trim()
    if (hasMarkup(notice)) throw badRequest('公告不能包含HTML标签')
    await setGroupNotice(ctx.db, s.group.id, notice)
    dropCached(ctx, groupTag(s.group.id))
    ctx.hub.sendToGroup(s.group.id, frame('setNotice', { data: { group_id: s.group.id, notice } }))
    return ok(null, '保存成功')
  })

  operation(app, ctx, P.groupSetting, async ({ session, body }) => {
    const s = await groupScope(ctx, body.id, session.user.id)
    // the settings are the management itself: owner and managers only
    requireManager(s)
    // The merged result is both stored and sent, so clients receive the setting as it now stands
    // and not just the part that was changed.
    const setting = mergeSetting(s.setting, body.setting)
    await setGroupSetting(ctx.db, s.group.id, setting)
    dropCached(ctx, groupTag(s.group.id))
    ctx.hub.sendToGroup(
      s.group.id,
      frame('groupSetting', { data: { group_id: s.group.id, setting } }),
    )
    return ok(null, '保存成功')
  })

  operation(app, ctx, P.removeGroup, async ({ session, body }) => {
    const s = await groupScope(ctx, body.id, session.user.id)
    requireOwner(s)
    const gid = s.group.id
    ctx.hub.sendToGroup(gid, frame('removeGroup', { data: { group_id: gid } }))
    // The group is marked as deleted and its codes are removed in one step, so a failure cannot
    // leave codes behind for a dissolved group.
    await ctx.db.tx(async (q) => {
      await markGroupDeleted(q, gid)
      await deleteGroupCodes(q, gid)
    })
    dropCached(ctx, groupTag(gid))
    // Has to come after the removeGroup frame above, which is addressed through the hub's record
    // of the group.
    ctx.hub.dropGroup(gid)
    return ok(null, '群聊已解散')
  })

  operation(app, ctx, P.clearMessage, async ({ session, body }) => {
    const s = await groupScope(ctx, body.id, session.user.id)
    requireOwner(s)
    // No event line is posted for this, as it would put a new line into the chat just emptied.
    await clearGroupMessages(ctx.db, s.group.id)
    ctx.hub.sendToGroup(s.group.id, frame('clearMessage', { data: { group_id: s.group.id } }))
    return ok(null)
  })

  operation(app, ctx, P.changeOwner, async ({ session, body }) => {
    const self = session.user
    const s = await groupScope(ctx, body.id, self.id)
    requireOwner(s)
    const target = await member(ctx.db, s.group.id, body.user_id)
    if (!target) throw badRequest('该用户不在群聊中')
    // Without this check the transaction below would make the caller owner and then, in its second
    // step, an ordinary member, leaving nobody with the owner's role.
    if (target.user_id === self.id) throw badRequest('你已经是群主')
    // The owner is recorded twice, in the member's role and in the group's owner, so both change
    // together. When 5 hands over to 8, 8 becomes owner, 5 becomes an ordinary member rather than
    // a manager, and the group's owner becomes 8.
    await ctx.db.tx(async (q) => {
      await setMemberRole(q, s.group.id, target.user_id, ROLE_OWNER)
      await setMemberRole(q, s.group.id, self.id, ROLE_MEMBER)
      await setGroupOwner(q, s.group.id, target.user_id)
    })
    dropCached(ctx, groupTag(s.group.id))
    await pushMemberChange(ctx, 'setManager', s.group.id, target.user_id, { role: ROLE_OWNER })
    await pushMemberChange(ctx, 'setManager', s.group.id, self.id, { role: ROLE_MEMBER })
    // everybody's record names the new owner; the two concerned get their new role
    await pushGroupContact(
      ctx,
      'appendContact',
      s.group.id,
      (await members(ctx.db, s.group.id)).map((m) => m.user_id),
    )
    const newOwner = (await userById(ctx.db, target.user_id)) as UserRow
    await postGroupEvent(
      ctx,
      self,
      s.group.id,
      `${self.realname}已将群主转让给${newOwner.realname}`,
    )
    return ok(null, '转让成功')
  })

  operation(app, ctx, P.setManager, async ({ session, body }) => {
    const s = await groupScope(ctx, body.id, session.user.id)
    requireOwner(s)
    const role = body.role
    const target = await member(ctx.db, s.group.id, body.user_id)
    if (!target) throw badRequest('该用户不在群聊中')
    // Ownership moves through changeOwner alone, which also updates the group's own record of it.
    // The caller is the owner, so this stops them from demoting themselves too.
    if (target.role === ROLE_OWNER) throw badRequest('不能修改群主的角色')
    await setMemberRole(ctx.db, s.group.id, target.user_id, role)
    dropCached(ctx, groupTag(s.group.id))
    await pushMemberChange(ctx, 'setManager', s.group.id, target.user_id, { role })
    // Just the target's own contact record carries the changed role, so nobody else is sent one.
    await pushGroupContact(ctx, 'appendContact', s.group.id, [target.user_id])
    return ok(null, role === ROLE_MANAGER ? '已设为管理员' : '已取消管理员')
  })

  operation(app, ctx, P.setNoSpeak, async ({ session, body }) => {
    const self = session.user
    const s = await groupScope(ctx, body.id, self.id)
    requireOwner(s)
    const target = await member(ctx.db, s.group.id, body.user_id)
    if (!target) throw badRequest('该用户不在群聊中')
    if (target.role === ROLE_OWNER) throw badRequest('不能禁言群主')
    const timer = body.noSpeakTimer
    const days = body.noSpeakDay
    const seconds = noSpeakSeconds(timer, days)
    // Stored as a point in time counted from now, not from the end of an earlier mute. A mute of
    // 600 seconds set at 1000 ends at 1600; another of 60 seconds set at 1100 moves the end to
    // 1160.
    const until = nowSeconds(ctx) + seconds
    await setNoSpeakTime(ctx.db, s.group.id, target.user_id, until)
    dropCached(ctx, groupTag(s.group.id))
    const u = (await userById(ctx.db, target.user_id)) as UserRow
    await postGroupEvent(ctx, self, s.group.id, `${u.realname}已被群主禁言${durationText(seconds)}`)
    return ok({ no_speak_time: until }, '禁言成功')
  })
}
