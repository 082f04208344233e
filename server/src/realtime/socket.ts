import type { FastifyInstance } from 'fastify'
import type { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'
import { sameId } from '@corvane/protocol'
import type { AppContext } from '../context'
import { touchActive } from '../db/users'
import { bindConnection, releaseConnection } from '../domain/presence'
import { newClientId } from '../domain/tokens'
import { sessionForToken } from '../domain/sessions'
import { baseOf } from '../domain/urls'
import { CUT_OFF, frame, MAX_CLIENT_FRAME } from './frames'
import type { Connection, Device } from './hub'
import { Admission, socketCap } from './admission'
import { createByteLimit, createFrameLimit, MAX_UNBOUND_FRAME } from './limits'

/** Seconds of silence after which a connection is taken as dead (clients ping every 25 s). */
export const IDLE_SECONDS = 120
const ACTIVE_WRITE_INTERVAL = 60_000

/**
 * Frames sent in one turn of the event loop leave in one write per connection: the TCP socket is
 * corked at its first frame and uncorked once the turn's work is done. Under load (several
 * messages handled per turn) this saves a system call per frame and connection; when idle it
 * delays nothing but the rest of the current turn.
 */
function createCoalescer() {
  const corked = new Set<Duplex>()
  let scheduled = false
  const release = () => {
    scheduled = false
    for (const s of corked) s.uncork()
    corked.clear()
  }
  return (raw: Duplex) => {
    if (corked.has(raw)) return
    raw.cork()
    corked.add(raw)
    if (!scheduled) {
      scheduled = true
      setImmediate(release)
    }
  }
}

/** The WebSocket endpoint: "init" on connect, then ping/pong, bindUid and close from the client. */
export function registerSocket(app: FastifyInstance, ctx: AppContext): void {
  const lastWrite = new Map<number, number>()
  const hold = createCoalescer()
  const admission = new Admission(socketCap(ctx.settings.wsMaxSockets))

  app.get<{ Querystring: { device?: string } }>(
    '/ws',
    { websocket: true },
    (socket: WebSocket, req) => {
      const device: Device = req.query.device === 'pc' ? 'pc' : 'mobile'
      const raw = req.raw.socket
      const room = admission.admit(req.ip, ctx.now())
      if (!room) {
        // no "init", no hub entry: the descriptor is free again at once
        socket.terminate()
        return
      }
      for (const cut of room) cut()
      const maxBuffered = ctx.settings.wsMaxBuffered
      const conn = ctx.hub.add(newClientId(), device, baseOf(ctx, req), {
        send: (text) => {
          if (socket.readyState !== socket.OPEN) return
          // a consumer that does not read would hold every frame in memory: cut it off; the
          // phone reconnects and reloads what it missed
          if (socket.bufferedAmount + text.length > maxBuffered) {
            ctx.log.warn({ clientId: conn.clientId }, 'socket over its send buffer, disconnected')
            socket.terminate()
            return
          }
          hold(raw)
          socket.send(text)
        },
        close: (code, reason) =>
          code === CUT_OFF ? socket.terminate() : socket.close(code, reason),
      })
      admission.hold(conn, req.ip, ctx.now(), () => socket.terminate())
      const limit = createFrameLimit(ctx.settings.wsFramesPerSecond)
      const bytes = createByteLimit()
      raw.on('data', (chunk: Buffer) => {
        if (bytes(chunk.length, Date.now(), conn.userId !== null)) return
        ctx.log.warn({ clientId: conn.clientId }, 'socket over its byte rate, disconnected')
        socket.terminate()
      })
      ctx.hub.whenShared(() => ctx.hub.sendTo(conn, frame('init', { client_id: conn.clientId })))
      // a socket's frames are handled one after the other, in order, and its close after them:
      // a bind still loading must not land on a connection already gone
      let queue: Promise<void> = Promise.resolve()
      const then = (work: () => Promise<void> | void) => {
        queue = queue
          .then(work)
          .catch((err: unknown) => ctx.log.warn({ err }, 'frame handling failed'))
      }

      socket.on('message', (raw, isBinary) => {
        conn.lastSeen = ctx.now()
        const verdict = limit(Date.now())
        if (verdict === 'close') {
          // a flooder gets no close handshake to wait for: what it held is freed at once
          ctx.log.warn({ clientId: conn.clientId }, 'socket flooding frames, disconnected')
          socket.terminate()
          return
        }
        if (verdict === 'drop' || isBinary) return
        const size = Array.isArray(raw)
          ? raw.reduce((n, b) => n + b.length, 0)
          : (raw as Buffer).byteLength
        if (conn.userId === null && size > MAX_UNBOUND_FRAME) {
          socket.terminate()
          return
        }
        if (size > MAX_CLIENT_FRAME) return
        let f: unknown
        try {
          f = JSON.parse(raw.toString())
        } catch {
          return
        }
        if (!f || typeof f !== 'object' || Array.isArray(f)) return
        const parsed = f as Record<string, unknown>
        then(() => handleFrame(ctx, conn, parsed, socket, lastWrite))
      })
      socket.on('close', () =>
        then(() => {
          admission.release(conn)
          // during shutdown the database may already be closed
          ctx.push?.forget(conn)
          if (ctx.db.open) releaseConnection(ctx, conn, true)
          else ctx.hub.remove(conn)
        }),
      )
      socket.on('error', () => socket.terminate())
    },
  )

  const sweep = setInterval(() => {
    const limit = ctx.now() - IDLE_SECONDS * 1000
    for (const c of ctx.hub.local()) if (c.lastSeen < limit) c.transport.close(4000, 'idle')
  }, 30_000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}

async function handleFrame(
  ctx: AppContext,
  conn: Connection,
  f: Record<string, unknown>,
  socket: WebSocket,
  lastWrite: Map<number, number>,
): Promise<void> {
  switch (f.type) {
    case 'ping': {
      const uid = conn.userId
      ctx.hub.sendTo(
        conn,
        frame('pong', { multiport: uid !== null && ctx.hub.hasDevice(uid, 'pc') }),
      )
      if (uid !== null && ctx.now() - (lastWrite.get(uid) ?? 0) > ACTIVE_WRITE_INTERVAL) {
        lastWrite.set(uid, ctx.now())
        await touchActive(ctx.db, uid, Math.floor(ctx.now() / 1000))
      }
      return
    }
    case 'bindUid': {
      if (typeof f.token !== 'string') return
      const s = await sessionForToken(ctx, f.token)
      if (!s || !sameId(f.user_id, s.user.id)) return
      await bindConnection(ctx, conn, s.user.id, s.row.token_hash, f.presence_batch === 1)
      return
    }
    case 'close':
      socket.close(1000, 'bye')
      return
    case 'visibility':
      if (typeof f.visible === 'boolean') ctx.push?.setVisible(conn, f.visible)
      return
    default:
      // "pong" and anything unknown: nothing to do
      return
  }
}
