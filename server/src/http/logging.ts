import type { FastifyRequest } from 'fastify'

/**
 * Addresses that are themselves secrets: QR and invitation tokens, and upload names (whoever
 * holds one can fetch the file). The log keeps their shape, not their value.
 */
const SECRET_PARTS: Array<[RegExp, string]> = [
  [/(\/common\/qr\/scan\/[ug])[0-9a-f]+/gi, '$1…'],
  [/(\/upload\/\d{6}\/)[0-9a-f]{32}/gi, '$1…'],
  [/([?&](?:token|realToken|code|qr)=)[^&#]*/gi, '$1…'],
]

export function redactUrl(url: string): string {
  let out = url
  for (const [re, to] of SECRET_PARTS) out = out.replace(re, to)
  return out
}

/** The request as the log shows it. */
export const logSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }
  },
}
