/*
 * Prepares a Fastify instance to answer requests: the WebSocket and multipart plugins are loaded
 * first, then the same instance and shared context go to one registering function after another.
 * The plugins and the static files are awaited, so a failure in them rejects the returned promise.
 * The cluster, which may be null, is handed to the health registration alone.
 */
import fastifyMultipart from '@fastify/multipart'
import fastifyWebsocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import { registerCallRoutes } from '../api/calls'
import { registerEmojiRoutes } from '../api/emoji'
import { registerFriendRoutes } from '../api/friend'
import { registerGroupRoutes } from '../api/group'
import { registerHistoryRoutes } from '../api/history'
import { registerImRoutes } from '../api/im'
import { registerMarkRoutes } from '../api/marks'
import { registerNotifyRoutes } from '../api/notify'
import { registerProfileRoutes } from '../api/profile'
import { registerPubRoutes } from '../api/pub'
import { registerQrRoutes } from '../api/qr'
import { registerReactionRoutes } from '../api/reactions'
import { registerUploadRoutes } from '../api/upload'
import type { AppContext } from '../context'
import { registerHealth } from '../http/health'
import { registerStatic } from '../http/static'
import type { Cluster } from '../realtime/cluster'
import { MAX_TRANSPORT_FRAME } from '../realtime/frames'
import { registerSocket } from '../realtime/socket'

/** Every address the server answers: the operations, the socket, health, files and the client. */
export async function registerRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  cluster: Cluster | null,
): Promise<void> {
  // Awaited before the routes because the plugin hooks into route declaration: a WebSocket route
  // declared earlier would not be upgraded. A message above maxPayload closes its connection.
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_TRANSPORT_FRAME } })
  // 1024 * 1024 * 1024 is 1,073,741,824 bytes (1 GiB) for a file, with one file per multipart
  // request.
  await app.register(fastifyMultipart, { limits: { fileSize: 1024 * 1024 * 1024, files: 1 } })

  registerPubRoutes(app, ctx)
  registerImRoutes(app, ctx)
  registerHistoryRoutes(app, ctx)
  registerMarkRoutes(app, ctx)
  registerReactionRoutes(app, ctx)
  registerProfileRoutes(app, ctx)
  registerUploadRoutes(app, ctx)
  registerGroupRoutes(app, ctx)
  registerFriendRoutes(app, ctx)
  registerEmojiRoutes(app, ctx)
  registerQrRoutes(app, ctx)
  registerCallRoutes(app, ctx)
  registerNotifyRoutes(app, ctx)
  registerSocket(app, ctx)
  registerHealth(app, ctx, cluster)
  await registerStatic(app, ctx)
}
