import type { Envelope } from '@corvane/protocol'
import { normalizePath } from '@corvane/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { baseOf, requireSession, type Session } from './auth'
import { asBody, type Body } from './input'

export interface Call {
  req: FastifyRequest
  body: Body
  base: string
}

export interface AuthedCall extends Call {
  session: Session
}

/** Paths of every operation registered, and whether it needs a session (tests walk this list). */
export const registeredOperations: Array<{ path: string; auth: boolean }> = []

function remember(path: string, auth: boolean): void {
  if (!registeredOperations.some((r) => r.path === path)) registeredOperations.push({ path, auth })
}

/** A JSON operation that needs a valid session; answers HTTP 200 with the envelope. */
export function operation(
  app: FastifyInstance,
  ctx: AppContext,
  path: string,
  handler: (call: AuthedCall) => Envelope | Promise<Envelope>,
): void {
  const p = normalizePath(path)
  remember(p, true)
  app.post(p, async (req) => {
    const session = requireSession(ctx, req)
    // multipart operations read their fields from the parts
    const body = req.isMultipart() ? {} : asBody(req.body)
    return handler({ req, body, base: baseOf(ctx, req), session })
  })
}

/** A JSON operation open without a session (sign-in, registration, configuration). */
export function publicOperation(
  app: FastifyInstance,
  ctx: AppContext,
  path: string,
  handler: (call: Call) => Envelope | Promise<Envelope>,
): void {
  const p = normalizePath(path)
  remember(p, false)
  app.post(p, async (req) => handler({ req, body: asBody(req.body), base: baseOf(ctx, req) }))
}
