import type { QrResolution } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { invitingGroup, resolveQrToken } from '../domain/qr'
import { groupAvatarOf } from '../domain/views'
import { invitePage, refusedPage } from '../http/qr-page'
import { ok } from './envelope'
import { DomainError, badRequest } from '../domain/errors'
import { QR_ROUTE } from './bodies'
import { operation } from './route'

/** The address inside the app's QR codes: the token is the last segment and comes again in the body. */
export function registerQrRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, QR_ROUTE, async ({ session, body, req }) => {
    const token = body.realToken.trim()
    const inPath = (req.params as { token?: string }).token
    if (!token || (inPath !== undefined && inPath !== token)) throw badRequest('无法识别的二维码')
    const target: QrResolution = await resolveQrToken(ctx, session.user.id, token)
    return ok(target)
  })

  // the same address opened by a phone's camera or browser rather than the app's scanner
  app.get<{ Params: { token: string } }>(QR_ROUTE, async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    try {
      const { group, members, expires } = await invitingGroup(ctx, req.params.token)
      return invitePage({
        name: group.name,
        avatar: groupAvatarOf('', group),
        members,
        expires,
        token: req.params.token,
      })
    } catch (err) {
      if (!(err instanceof DomainError)) throw err
      return reply.code(err.kind === 'notFound' ? 404 : 410).send(refusedPage(err.message))
    }
  })
}
