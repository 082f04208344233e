import type { QrResolution } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { resolveQrToken } from '../domain/qr'
import { badRequest, ok } from './envelope'
import { text } from './input'
import { operation, QR_ROUTE } from './route'

/** The address inside the app's QR codes: the token is the last segment and comes again in the body. */
export function registerQrRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, QR_ROUTE, async ({ session, body, req }) => {
    const token = text(body, 'realToken', { max: 80, label: 'realToken' }).trim()
    const inPath = (req.params as { token?: string }).token
    if (!token || (inPath !== undefined && inPath !== token)) throw badRequest('无法识别的二维码')
    const target: QrResolution = await resolveQrToken(ctx, session.user.id, token)
    return ok(target)
  })
}
