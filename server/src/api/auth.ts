import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { sessionInvalid } from '../domain/errors'
import { sessionForToken, type Session } from '../domain/sessions'
import type { Connection } from '../realtime/hub'

/** The raw token of the request (the header carries it without a scheme word). */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  const raw = Array.isArray(h) ? h[0] : h
  if (!raw) return ''
  return raw.replace(/^Bearer\s+/i, '').trim()
}

export async function requireSession(ctx: AppContext, req: FastifyRequest): Promise<Session> {
  const token = tokenOf(req)
  if (!token) throw sessionInvalid('请先登录')
  const s = await sessionForToken(ctx, token)
  if (!s) throw sessionInvalid('登录已失效，请重新登录')
  return s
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
