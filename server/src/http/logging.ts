import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * Addresses that are themselves secrets: QR and invitation tokens, and upload names (whoever
 * holds one can fetch the file). The log keeps their shape, not their value.
 */
const SECRET_PARTS: Array<[RegExp, string]> = [
  [/(\/common\/qr\/scan\/[ug])[0-9a-f]+/gi, '$1…'],
  [/(\/upload\/\d{6}\/)[0-9a-f]{32}/gi, '$1…'],
  [/([?&](?:token|realToken|code|qr)=)[^&#]*/gi, '$1…'],
]

/** The request address as the log shows it: secrets in it masked. */
function hideSecretParts(url: string): string {
  let out = url
  for (const [re, to] of SECRET_PARTS) out = out.replace(re, to)
  return out
}

/** The request as the log shows it. */
export const logSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: hideSecretParts(req.url), remoteAddress: req.ip }
  },
}

/**
 * Requests are logged at debug level (LOG_LEVEL=debug shows them): at info a short session wrote
 * hundreds of lines and buried what matters. Errors keep their level. The listening addresses are
 * left to the one start line of main.ts.
 */
export class ServerLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return
    if (error) {
      reply.log.error(
        { res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      )
    } else {
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
    }
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return
    request.log.debug(
      `Route ${request.raw.method}:${hideSecretParts(request.raw.url ?? '')} not found`,
    )
  }

  override serverListening(): void {}
}
