/*
 * Shows user profiles and lets users change their own name, account and password. Lookups fit
 * their answer to the viewer: the email and the full last login address are not shown to everyone.
 * Edits check the input and the required proof first, then write, and only then drop cached data,
 * announce the change or end other sessions. The codes spent here are the kinds 3 and 4 that the
 * sendCode route issues.
 */
import { API_PATHS } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { friendship } from '../db/friends'
import { isUniqueViolation } from '../db/index'
import { latestNotice } from '../db/notices'
import { deleteSessionsExcept } from '../db/sessions'
import { setPasswordHash, updateUser, userByAccount, userById, type UserRow } from '../db/users'
import { consumeCode, isEmail, isPhone } from '../domain/accounts'
import { announceProfile, directoryChanged } from '../domain/contacts'
import { hashPassword, verifyPassword } from '../domain/passwords'
import { namePinyin } from '../domain/pinyin'
import { avatarOf, userInfoView } from '../domain/views'
import { ok } from './envelope'
import { badRequest, forbidden, notFound } from '../domain/errors'
import { passwordProblem } from './pub'
import { clearFailures, countAttempt } from '../domain/lockout'
import { closeEndedSessions } from '../domain/presence'
import { operation } from './route'
import { dropCached, userTag } from '../domain/readCache'

const P = API_PATHS.msgApi

/** Shown instead of an address: private and loopback networks read as the intranet. */
function regionOf(ip: string): string {
  if (!ip) return ''
  // An IPv4 address may arrive in its IPv6-mapped form; without the prefix it can meet the IPv4
  // patterns below.
  const v4 = ip.replace(/^::ffff:/, '')
  // The last pattern takes second numbers 16 to 31, so 172.31 counts as private and 172.32 does
  // not.
  if (v4 === '127.0.0.1' || v4 === '::1' || /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(v4))
    return '内网'
  return '未知'
}

function maskIp(ip: string): string {
  const v4 = ip.replace(/^::ffff:/, '')
  // Keeps the first two of four numbers, so a.b.c.d is shown as a.b.*.*. Text that is not a dotted
  // IPv4 address, IPv6 included, gives nothing rather than passing through unmasked.
  const m = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(v4)
  return m ? `${m[1]}.${m[2]}.*.*` : ''
}

export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, P.getUserInfo, async ({ session, body, base }) => {
    const self = session.user.id
    const u = await userById(ctx.db, body.user_id)
    if (!u) throw notFound('用户不存在')
    const f = await friendship(ctx.db, self, u.id)
    // The email is shown to the user and to friends, and to everybody unless runMode is 2.
    const close = u.id === self || !!f || ctx.client().runMode !== 2
    return ok({
      user_id: u.id,
      realname: u.realname,
      displayName: f?.nickname || u.realname,
      account: u.account,
      avatar: avatarOf(base, u),
      email: close ? u.email : '',
      sex: u.sex,
      motto: u.motto,
      name_py: u.name_py,
      is_online: ctx.hub.isOnline(u.id) ? 1 : 0,
      last_login_time: u.last_login_time,
      last_active_time: u.last_active_time,
      last_login_ip: u.id === self ? u.last_login_ip : maskIp(u.last_login_ip),
      location: ctx.client().ipregion ? regionOf(u.last_login_ip) : '',
      ...(f ? { friend: { friend_id: u.id, nickname: f.nickname } } : {}),
    })
  })

  operation(app, ctx, P.searchUser, async ({ session, body, base }) => {
    const keywords = body.keywords.trim()
    if (!keywords) throw badRequest('请输入账号')
    const u = await userByAccount(ctx.db, keywords)
    // Finding nobody and finding oneself get the same empty list, so the client has one case to
    // handle.
    if (!u || u.id === session.user.id) return ok([])
    const f = await friendship(ctx.db, session.user.id, u.id)
    return ok([
      {
        user_id: u.id,
        realname: u.realname,
        avatar: avatarOf(base, u),
        account: u.account,
        // present only for a friend, as in the profile
        ...(f ? { friend: { friend_id: u.id, nickname: f.nickname } } : {}),
      },
    ])
  })

  operation(app, ctx, P.updateUserInfo, async ({ session, body, base }) => {
    const u = session.user
    const patch: Parameters<typeof updateUser>[2] = {}
    if (body.realname !== undefined) {
      const realname = body.realname.trim()
      if (!realname) throw badRequest('姓名不能为空')
      // An unchanged name is let through even where renaming is forbidden, so a form sent whole
      // can still save its other fields.
      if (realname !== u.realname) {
        const c = ctx.client()
        if (c.runMode !== 2 && !c.diyName) throw forbidden('系统不允许修改姓名')
        patch.realname = realname
        // Derived from the name, so the two have to be written together or the pinyin would go
        // stale.
        patch.name_py = namePinyin(realname)
      }
    }
    if (body.email !== undefined) {
      const email = body.email.trim()
      // An empty email is accepted and clears the stored one.
      if (email && !isEmail(email)) throw badRequest('邮箱格式不正确')
      patch.email = email
    }
    if (body.sex !== undefined) patch.sex = body.sex
    if (body.motto !== undefined) patch.motto = body.motto
    await updateUser(ctx.db, u.id, patch)
    // Dropped after the write; dropped earlier, a read in between could cache the old row again.
    dropCached(ctx, userTag(u.id))
    // session.user still holds the values from before the update, so the row is read again for the
    // reply and the announcement.
    const after = (await userById(ctx.db, u.id)) as UserRow
    // patch.realname is set only when the name really differs, so saving other fields announces
    // nothing.
    if (patch.realname) await announceProfile(ctx, after)
    return ok(userInfoView(base, after), '修改成功')
  })

  operation(app, ctx, P.editAccount, async ({ session, body }) => {
    const u = session.user
    const account = body.account.trim()
    const code = body.code.trim()
    const newCode = body.newCode.trim()
    if (!isPhone(account) && !isEmail(account)) throw badRequest('请输入正确的手机号或邮箱')
    const other = await userByAccount(ctx.db, account)
    // The user's own current account passes here, as it is no clash with somebody else.
    if (other && other.id !== u.id) throw badRequest('账号已存在')
    // is_auth is 1 once an account was proved by a code, at registration or below. Such a user has
    // to prove the old account as well as the new one; both codes are of kind 4 and differ in the
    // account they belong to.
    if (u.is_auth) {
      if (!code) throw badRequest('请输入验证码')
      if (!(await consumeCode(ctx, u.account, 4, code))) throw badRequest('验证码错误或已过期')
    }
    if (!newCode) throw badRequest('请输入新账号的验证码')
    if (!(await consumeCode(ctx, account, 4, newCode))) throw badRequest('新账号验证码错误或已过期')
    try {
      // The new account has just been proved, so is_auth becomes 1 even if it was 0. An email
      // account also replaces the stored email, while a phone number leaves that as it is.
      await updateUser(ctx.db, u.id, {
        account,
        is_auth: 1,
        ...(isEmail(account) ? { email: account } : {}),
      })
      dropCached(ctx, userTag(u.id))
      directoryChanged(ctx)
    } catch (err) {
      // taken meanwhile (a registration or another change to the same account)
      if (isUniqueViolation(err)) throw badRequest('账号已存在')
      throw err
    }
    return ok(null)
  })

  operation(app, ctx, P.editPassword, async ({ session, body, req }) => {
    const u = session.user
    const password = body.password
    // Only whether there is a problem matters here; the route answers with its own wording.
    const problem = passwordProblem(password)
    if (problem) throw badRequest('请输入6-16个字符串的密码')
    if (u.is_auth) {
      const code = body.code.trim()
      if (!code) throw badRequest('请输入验证码')
      if (!(await consumeCode(ctx, u.account, 3, code))) throw badRequest('验证码错误或已过期')
    } else {
      const original = body.originalPassword
      if (!original) throw badRequest('原密码不正确')
      // a wrong original password counts like a wrong sign-in, so it cannot be guessed at will
      await countAttempt(ctx, u.account, req.ip)
      if (!(await verifyPassword(original, u.password_hash))) throw badRequest('原密码不正确')
      // Reached only after a correct password, so wrong tries keep adding up until one succeeds.
      await clearFailures(ctx, u.account, req.ip)
    }
    await setPasswordHash(ctx.db, u.id, await hashPassword(password))
    // other sign-ins end; this one stays
    await deleteSessionsExcept(ctx.db, u.id, session.row.token_hash)
    // Comes after the delete, because the sessions must have ended before their connections are
    // dealt with.
    await closeEndedSessions(ctx, u.id)
    return ok(null, '密码修改成功')
  })

  operation(app, ctx, P.getAdminNotice, async () => {
    const n = await latestNotice(ctx.db)
    return ok(
      n ? { id: n.id, title: n.title, content: n.content, create_time: n.create_time } : null,
    )
  })
}
