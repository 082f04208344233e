// The app's share target when no service worker takes it (a first start, a browser without one):
// nothing is kept here, but the shared words travel back in the address of the share screen, and
// the screen says that the files did not arrive.
import type { FastifyInstance, FastifyRequest } from 'fastify'

export const SHARE_SCREEN = '/pages/index/share'
const FIELDS = ['title', 'text', 'url'] as const
/** What the address carries of the words at most; a longer text is cut. */
export const MAX_RETURNED_TEXT = 1500
/**
 * Files are read through and dropped up to this much (and this long), so that a small share
 * ends cleanly with its answer; past it the answer goes at once and the connection with it.
 */
export const DRAIN_BYTES = 256 * 1024
const DRAIN_MS = 1000

/** Reads a file part to its end and drops it, unless it is longer than `max` or takes past `ms`. */
function readThrough(
  file: NodeJS.ReadableStream,
  max: number,
  ms: number,
): Promise<{ whole: boolean; bytes: number }> {
  return new Promise((resolve) => {
    let bytes = 0
    const done = (whole: boolean) => {
      clearTimeout(timer)
      file.removeListener('data', onData)
      if (!whole) file.pause()
      resolve({ whole, bytes })
    }
    const onData = (chunk: Buffer) => {
      bytes += chunk.length
      if (bytes > max) done(false)
    }
    const timer = setTimeout(() => done(false), Math.max(0, ms))
    file.on('data', onData)
    file.once('end', () => done(true))
    file.once('error', () => done(false))
  })
}

async function sharedWords(
  req: FastifyRequest,
): Promise<{ words: Array<[string, string]>; files: number; cut: boolean }> {
  const words: Array<[string, string]> = []
  let files = 0
  let left = MAX_RETURNED_TEXT
  let drained = 0
  let cut = false
  const until = Date.now() + DRAIN_MS
  if (!req.isMultipart()) return { words, files, cut }
  try {
    for await (const part of req.parts()) {
      // Nothing here keeps a file, and nobody has signed in: an anonymous upload of any size is
      // not read through (the browser's form puts the words before the files).
      if (part.type === 'file') {
        files++
        const read = await readThrough(part.file, DRAIN_BYTES - drained, until - Date.now())
        drained += read.bytes
        if (!read.whole) {
          cut = true
          break
        }
        continue
      }
      const name = part.fieldname as (typeof FIELDS)[number]
      if (!FIELDS.includes(name) || typeof part.value !== 'string' || left <= 0) continue
      const value = part.value.slice(0, left)
      left -= value.length
      if (value) words.push([name, value])
    }
  } catch {
    // more files than the parser takes, a cut body: the words read so far still go back
    files = Math.max(files, 1)
    cut = true
  }
  return { words, files, cut }
}

export function registerShareTarget(app: FastifyInstance): void {
  app.post('/share-target', async (req, reply) => {
    const { words, files, cut } = await sharedWords(req)
    // the rest of the body is not read: the connection goes with the answer
    if (cut) void reply.header('connection', 'close')
    // %20, not the form encoding's "+": the app's router reads the address as a link
    const pairs: Array<[string, string]> = [['failed', '1'], ...words]
    if (files > 0) pairs.push(['files', String(files)])
    const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
    return reply.redirect(`${SHARE_SCREEN}?${query}`, 303)
  })
}
