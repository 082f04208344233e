import type { Http2SecureServer } from 'node:http2'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { FIELD_KEYWORDS } from '../api/fields'
import { logSerializers, ServerLog } from '../http/logging'
import { BODY_LIMIT, type AppOptions } from './options'

/** The Fastify instance with its log, limits and transport, nothing registered yet. */
export function createServer(
  opts: Pick<AppOptions, 'logger' | 'https' | 'settings'>,
): FastifyInstance {
  const logger =
    opts.logger && typeof opts.logger === 'object'
      ? { ...opts.logger, serializers: { ...logSerializers, ...opts.logger.serializers } }
      : (opts.logger ?? false)
  const common = {
    logger,
    logController: new ServerLog(),
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.settings.trustProxy,
    forceCloseConnections: true,
    ajv: {
      customOptions: {
        // values are taken as clients send them before the check (api/fields.ts), never by Ajv
        coerceTypes: false,
        // every fault, so that the one told is the one the field order puts first
        allErrors: true,
        removeAdditional: false,
        useDefaults: true,
        // the value in each error: an integer past the safe range is malformed, not out of range
        verbose: true,
        keywords: [...FIELD_KEYWORDS],
      },
    },
  }
  // Over TLS the browser and the server agree on HTTP/2 (one connection for the whole first
  // screen instead of six in waves); HTTP/1.1 stays for other clients and for the WebSocket's
  // upgrade, which browsers make on a connection of its own. The handlers are the same either
  // way: they only read what both versions carry.
  return opts.https
    ? (Fastify({
        // the log's request serializers read what both versions' requests carry
        ...(common as unknown as FastifyServerOptions<Http2SecureServer>),
        http2: true,
        https: { ...opts.https, allowHTTP1: true },
      }) as unknown as FastifyInstance)
    : Fastify(common)
}
