/*
 * Signs users in and out, registers accounts, ties live connections to sessions and sends the
 * verification codes these steps spend. A sign-in counts the attempt, checks a code or password,
 * stores a session under the token's hash and may end the user's other sessions on the same kind
 * of device. The client then binds its connection with the session, and can join it to groups only
 * after that. Registration checks everything cheap first and looks again at the account inside the
 * limited step that inserts the user.
 */
import { API_PATHS, sameId } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import { nowSeconds, type AppContext } from '../context'
import { member } from '../db/groups'
import { isUniqueViolation } from '../db/index'
import { deleteOtherSessions, deleteSession, insertSession } from '../db/sessions'
import { useCode } from '../db/codes'
import {
  holdAccount,
  insertUser,
  touchLogin,
  userByAccount,
  userById,
  type UserRow,
} from '../db/users'
import {
  accountProblem,
  consumeCode,
  isEmail,
  isPhone,
  issueCode,
  matchCode,
} from '../domain/accounts'
import {
  checkNotLocked,
  checkRegistrationAllowed,
  clearFailures,
  countAttempt,
  registerWithinLimit,
} from '../domain/lockout'
import { hashPassword, verifyAccountPassword } from '../domain/passwords'
import { namePinyin } from '../domain/pinyin'
import { bindConnection, closeEndedSessions, releaseConnection } from '../domain/presence'
import { hashToken, newToken } from '../domain/tokens'
import { userInfoView } from '../domain/views'
import { frame } from '../realtime/frames'
import { sessionForToken } from '../domain/sessions'
import { requireSession } from './auth'
import { ok } from './envelope'
import { DomainError, badRequest, failed, forbidden, notFound } from '../domain/errors'
import { needed } from './fields'
import { operation, publicOperation } from './route'

const P = API_PATHS.LoginApi

/**
 * Gives the message to show, or null for an acceptable password. Both ends are allowed: 6 and 16
 * characters pass, 5 and 17 do not.
 */
export function passwordProblem(password: string): string | null {
  return password.length < 6 || password.length > 16 ? '请输入6-16位密码！' : null
}

export function registerPubRoutes(app: FastifyInstance, ctx: AppContext): void {
  publicOperation(app, ctx, P.getSystemInfo, () => ok(ctx.globalConfig()))

  publicOperation(app, ctx, P.login, async ({ req, body, base }) => {
    // A client that still holds a token resumes its session: the same token comes back, and no new
    // session is made. If an account is sent too, the token is ignored and a full sign-in follows.
    if (typeof body.token === 'string' && body.account === undefined) {
      const s = await sessionForToken(ctx, body.token)
      if (!s) throw badRequest('登录已失效，请重新登录')
      return ok({ authToken: body.token, userInfo: userInfoView(base, s.user) }, '登录成功')
    }
    const account = needed(body.account, '账号').trim()
    if (!account) throw badRequest('请输入账号！')
    const code = body.code.trim()
    const { password, client_id: clientId } = body
    const now = nowSeconds(ctx)
    if (!code && !password) {
      // With neither code nor password there is nothing to count as an attempt, but a locked
      // account hears of the lock before the missing password.
      await checkNotLocked(ctx, account, req.ip)
      throw badRequest('请输入密码！')
    }
    // Counted before anything is looked up, so tries against accounts that do not exist count too.
    await countAttempt(ctx, account, req.ip, code ? 'code' : 'password')
    const user = await userByAccount(ctx.db, account)
    // A code wins when both are sent. It is checked under user.account, the stored spelling, which
    // is also what sendCode issues it for. An unknown account and a wrong password end in the same
    // refusal.
    const good = code
      ? !!user && (await consumeCode(ctx, user.account, 1, code))
      : await verifyAccountPassword(password, user?.password_hash)
    if (!good || !user) throw badRequest(code ? '验证码错误或已过期' : '账号或密码错误')
    await clearFailures(ctx, account, req.ip)
    const conn = clientId ? ctx.hub.get(clientId) : undefined
    // Without a live connection the sign-in counts as mobile, and that decides which sessions
    // signOutElsewhere ends.
    const device = conn?.device ?? 'mobile'
    const token = newToken()
    // The session row gets only the hash, so the plain token exists for the client in the reply
    // alone.
    const tokenHash = hashToken(token)
    await insertSession(ctx.db, {
      token_hash: tokenHash,
      user_id: user.id,
      device,
      created_at: now,
      expires_at: now + ctx.settings.sessionTtl,
    })
    await touchLogin(ctx.db, user.id, req.ip, now)
    // Runs after the new session is stored and passes its hash along, so that one survives.
    if (!ctx.client().multipleLogin)
      await signOutElsewhere(ctx, user.id, device, tokenHash, clientId)
    // The user was read before touchLogin, so the reply is built from a fresh row.
    const fresh = (await userById(ctx.db, user.id)) as UserRow
    return ok({ authToken: token, userInfo: userInfoView(base, fresh) }, '登录成功')
  })

  publicOperation(app, ctx, P.register, async ({ req, body }) => {
    const c = ctx.client()
    if (c.regtype !== 1) throw forbidden('系统未开放注册')
    await checkRegistrationAllowed(ctx, req.ip)
    const account = body.account.trim()
    const realname = body.realname.trim()
    const { password, repass } = body
    const code = body.code.trim()
    if (!account) throw badRequest('请输入账号！')
    if (!realname) throw badRequest('请输入用户名或者昵称！')
    const pw = passwordProblem(password)
    if (pw) throw badRequest(pw)
    if (password !== repass) throw badRequest('两次密码输入不相同！')
    const problem = accountProblem(account, c.regauth)
    if (problem) throw badRequest(problem)
    if (await userByAccount(ctx.db, account)) throw badRequest('账号已存在')
    // Stays null when regauth is 0 and no code is needed, which is how the later step knows to
    // spend none.
    let codeId: number | null = null
    if (c.regauth !== 0) {
      if (!code) throw badRequest('请输入验证码')
      // The code is only matched here and spent by useCode at the insert, so a registration
      // refused in between does not use it up.
      codeId = await matchCode(ctx, account, 2, code)
      if (codeId === null) throw badRequest('验证码错误或已过期')
    }
    // Hashing is slow by design, so it is done before holdAccount and does not lengthen the time
    // the account is held.
    const hash = await hashPassword(password)
    let userId: number
    try {
      userId = await registerWithinLimit(ctx, req.ip, async (q) => {
        // looked at again in the account's turn: the same registration sent twice at once is
        // told the account is taken, as it would be after the first
        await holdAccount(q, account)
        if (await userByAccount(q, account)) throw badRequest('账号已存在')
        // Two requests may both have matched the same code; the one that can no longer spend it is
        // refused.
        if (codeId !== null && !(await useCode(q, codeId))) throw badRequest('验证码错误或已过期')
        return await insertUser(q, {
          account,
          realname,
          name_py: namePinyin(realname),
          password_hash: hash,
          email: isEmail(account) ? account : '',
          is_auth: c.regauth !== 0 ? 1 : 0,
        })
      })
    } catch (err) {
      // registered meanwhile, by a request of the same account made at the same time
      if (isUniqueViolation(err)) throw badRequest('账号已存在')
      throw err
    }
    if (c.runMode !== 2) ctx.presence.newAccount(userId)
    return ok(null, '注册成功')
  })

  // the connection's own steps: not counted against the account's requests
  operation(
    app,
    ctx,
    P.logout,
    async ({ session: s, body }) => {
      await deleteSession(ctx.db, s.row.token_hash)
      const clientId = body.client_id
      // A client_id that belongs to another user's connection is ignored; the sign-out itself
      // still succeeds.
      const conn = clientId ? ctx.hub.get(clientId) : undefined
      // this device's own connection stays open, unbound, for the next sign-in on it
      if (conn && conn.userId === s.user.id) releaseConnection(ctx, conn, false)
      await closeEndedSessions(ctx, s.user.id)
      return ok(null, '已退出登录')
    },
    { counted: false },
  )

  operation(
    app,
    ctx,
    P.bindUid,
    async ({ session: s, body }) => {
      const clientId = body.client_id
      // The session decides who is bound; the user_id in the body has to agree with it.
      if (!sameId(body.user_id, s.user.id)) throw forbidden('不能绑定其他用户')
      const conn = ctx.hub.get(clientId)
      if (!conn) throw notFound('连接不存在')
      // Number() lets both 1 and "1" turn batching on; a missing value becomes NaN and leaves it
      // off.
      const batch = Number(body.presence_batch) === 1
      if (!(await bindConnection(ctx, conn, s.user.id, s.row.token_hash, batch)))
        throw forbidden('连接已绑定其他账号')
      return ok(null)
    },
    { counted: false },
  )

  operation(
    app,
    ctx,
    P.bindGroup,
    async ({ session: s, body }) => {
      const clientId = body.client_id
      const groupId = body.group_id
      const conn = ctx.hub.get(clientId)
      // A connection of somebody else gets the same answer as one that does not exist. One not yet
      // bound by bindUid fails here too.
      if (!conn || conn.userId !== s.user.id) throw notFound('连接不存在')
      // Membership is checked before joining, so naming a group in the body is not enough to join
      // it.
      if (!(await member(ctx.db, groupId, s.user.id))) throw forbidden('你不在该群聊中')
      ctx.hub.joinConnection(conn, groupId)
      return ok(null)
    },
    { counted: false },
  )

  publicOperation(app, ctx, P.sendCode, async ({ req, body }) => {
    const account = body.account.trim()
    const { type } = body
    if (!account) throw badRequest('请输入账号！')
    const existing = await userByAccount(ctx.db, account)
    // The kinds match the routes that spend them: 1 signs in, 2 registers, 3 changes the password
    // and 4 changes the account.
    if (type === 1) {
      if (!existing) throw notFound('账号不存在')
    } else if (type === 2) {
      const c = ctx.client()
      if (c.regtype !== 1) throw forbidden('系统未开放注册')
      if (c.regauth === 0) throw badRequest('注册无需验证码')
      const problem = accountProblem(account, c.regauth)
      if (problem) throw badRequest(problem)
      if (existing) throw badRequest('账号已存在')
    } else {
      // The route is public for kinds 1 and 2, so the remaining kinds ask for a session
      // themselves.
      const s = await requireSession(ctx, req)
      const own = existing?.id === s.user.id
      if (type === 3 && !own) throw forbidden('只能向自己的账号发送验证码')
      // editAccount may need two codes of kind 4, so the user's own account passes, and so does a
      // free phone number or email. An account held by someone else is refused.
      if (type === 4 && !own) {
        if (existing) throw badRequest('账号已存在')
        if (!isPhone(account) && !isEmail(account)) throw badRequest('请输入正确的手机号或邮箱')
      }
    }
    try {
      await issueCode(ctx, existing?.account ?? account, type)
    } catch (err) {
      // Refusals meant for the user go on unchanged; other errors are logged and answered with a
      // general message.
      if (err instanceof DomainError) throw err
      ctx.log.error({ err }, 'verification code delivery failed')
      throw failed('验证码发送失败，请稍后再试')
    }
    return ok(null, '验证码已发送')
  })
}

/**
 * Single sign-in per device kind: the user's other sessions of this kind end, and their
 * connections get "offline" naming the new connection (the phone that signs in keeps its own).
 */
async function signOutElsewhere(
  ctx: AppContext,
  userId: number,
  device: string,
  keepHash: string,
  clientId: string,
): Promise<void> {
  await deleteOtherSessions(ctx.db, userId, device, keepHash)
  const data = { id: userId, client_id: clientId, isMobile: device === 'mobile' ? 1 : 0 }
  for (const conn of ctx.hub.connectionsOf(userId)) {
    // If a phone signs in as connection A while phone B and desktop C are open, A is skipped by id
    // and C by device, and only B is told to go offline.
    if (conn.clientId === clientId || conn.device !== device) continue
    // Sent before the release, while the connection still belongs to this user.
    ctx.hub.sendTo(conn, frame('offline', { data }))
    releaseConnection(ctx, conn, false)
  }
  await closeEndedSessions(ctx, userId)
}
