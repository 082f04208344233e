import type { FastifyRequest } from 'fastify'
import { nowSeconds, type AppContext } from '../context'
import { sessionByHash, type SessionRow } from '../db/sessions'
import { userById, type UserRow } from '../db/users'
import { SESSIONS_TAG, userTag } from '../domain/readCache'
import { hashToken } from '../domain/tokens'
import type { Connection } from '../realtime/hub'
import { sessionInvalid } from './envelope'

export interface Session {
  user: UserRow
  row: SessionRow
}

/** The raw token of the request (the header carries it without a scheme word). */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  const raw = Array.isArray(h) ? h[0] : h
  if (!raw) return ''
  return raw.replace(/^Bearer\s+/i, '').trim()
}

/** Resolves a token to its live session; null when missing, unknown or expired. */
export async function sessionForToken(ctx: AppContext, token: string): Promise<Session | null> {
  if (!token || token.length > 200) return null
  const hash = hashToken(token)
  const s = await ctx.reads.sessions.get(
    hash,
    async () => {
      const row = await sessionByHash(ctx.db, hash)
      const user = row && (await userById(ctx.db, row.user_id))
      return user && row ? { user, row } : null
    },
    (v) => [SESSIONS_TAG, userTag(v.user.id)],
  )
  return s && s.row.expires_at > nowSeconds(ctx) ? s : null
}

export async function requireSession(ctx: AppContext, req: FastifyRequest): Promise<Session> {
  const token = tokenOf(req)
  if (!token) throw sessionInvalid('请先登录')
  const s = await sessionForToken(ctx, token)
  if (!s) throw sessionInvalid('登录已失效，请重新登录')
  return s
}

/** The address clients reach this server under: PUBLIC_URL, else the request's own origin. */
export function baseOf(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl
  return `${req.protocol}://${req.host}`
}

/** The caller's live connection (header `clientId`), when it belongs to the caller. */
export function callerConnection(
  ctx: AppContext,
  req: FastifyRequest,
  userId: number,
): Connection | undefined {
  const h = req.headers.clientid
  const id = Array.isArray(h) ? h[0] : h
  if (!id) return undefined
  const conn = ctx.hub.get(id)
  return conn && conn.userId === userId ? conn : undefined
}
