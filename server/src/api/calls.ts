import { API_PATHS } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { CLIENT_CALL_EVENTS, handleCallSignal, type ClientCallEvent } from '../domain/calls'
import { callerConnection } from './auth'
import { ok } from './envelope'
import { badRequest } from '../domain/errors'
import { id, idOf, int, messageId, text } from './input'
import { operation } from './route'

export const MAX_SDP = 32_000
export const MAX_CANDIDATE = 4_000

/** Call signalling: the call record, and the relay of every event to both parties. */
export function registerCallRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, API_PATHS.msgApi.sendToMsg, async ({ session, body, base, req }) => {
    const self = session.user
    const event = text(body, 'event', { max: 20, label: 'event' })
    if (!(CLIENT_CALL_EVENTS as readonly string[]).includes(event))
      throw badRequest('不支持的通话事件')
    const conn = callerConnection(ctx, req, self.id)
    const message = await handleCallSignal(
      ctx,
      self,
      {
        id: messageId(body),
        msgId:
          body.msg_id === undefined || body.msg_id === null || body.msg_id === ''
            ? null
            : idOf(body.msg_id, 'msg_id'),
        to: id(body, 'toContactId'),
        type: int(body, 'type', { min: 0, max: 1, def: 0 }) === 1 ? 1 : 0,
        event: event as ClientCallEvent,
        status: int(body, 'status', { min: 0, max: 4, def: 0 }),
        code: int(body, 'code', { min: 0, max: 999, def: 0 }),
        callTime: int(body, 'callTime', { min: 0, max: 7 * 86400, def: 0 }),
        sdp: text(body, 'sdp', { max: MAX_SDP, optional: true }),
        iceCandidate: text(body, 'iceCandidate', { max: MAX_CANDIDATE, optional: true }),
        clientId: conn?.clientId,
        isMobile: !conn || conn.device === 'mobile' ? 1 : 0,
      },
      { userId: self.id, base },
    )
    return ok(message)
  })
}
