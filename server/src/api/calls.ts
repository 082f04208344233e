/*
 * Hands a posted call event to handleCallSignal and replies with the message it returns. The
 * body's fields are renamed on the way, and the caller's device is taken from its connection, not
 * from the body.
 */
import { API_PATHS, isClientCallEvent } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { handleCallSignal } from '../domain/calls'
import { callerConnection } from './auth'
import { ok } from './envelope'
import { badRequest } from '../domain/errors'
import { operation } from './route'

/** Call signalling: the call record, and the relay of every event to both parties. */
export function registerCallRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, API_PATHS.msgApi.sendToMsg, async ({ session, body, base, req }) => {
    const self = session.user
    const event = body.event
    // The body schema only bounds the length of event, so this check narrows it to the events a
    // client may send.
    if (!isClientCallEvent(event)) throw badRequest('不支持的通话事件')
    // With no connection found, clientId stays undefined and the caller counts as mobile.
    const conn = callerConnection(ctx, req, self.id)
    const message = await handleCallSignal(
      ctx,
      self,
      {
        id: body.id,
        msgId: body.msg_id ?? null,
        to: body.toContactId,
        type: body.type,
        event,
        status: body.status,
        code: body.code,
        callTime: body.callTime,
        sdp: body.sdp,
        iceCandidate: body.iceCandidate,
        clientId: conn?.clientId,
        isMobile: !conn || conn.device === 'mobile' ? 1 : 0,
      },
      { userId: self.id, base },
    )
    return ok(message)
  })
}
