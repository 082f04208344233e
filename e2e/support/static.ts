// A tiny static server for the client's test build, with the app's history fallback:
// any GET that is not a file gets index.html.
import { createServer, type Server } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import { TEST_DIST } from './build'

/**
 * Extensions missing from this table are served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
}

export interface StaticServer {
  url: string
  close(): Promise<void>
}

export async function serveStatic(root = TEST_DIST): Promise<StaticServer> {
  // Checked at start because the fallback below reads index.html for every path that is not a
  // file.
  await stat(join(root, 'index.html')).catch(() => {
    throw new Error(`${root}/index.html is missing: build it first (npm run test:e2e)`)
  })
  const server: Server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end()
      return
    }
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(root, path))
    let target = join(root, 'index.html')
    // The separator keeps out siblings sharing the prefix: with root /a/dist, /a/dist-old/x does
    // not match. A request for / passes, but stat finds a directory, so index.html stays the
    // target.
    if (file.startsWith(root + sep)) {
      const s = await stat(file).catch(() => undefined)
      if (s?.isFile()) target = file
    }
    const body = await readFile(target)
    res.writeHead(200, {
      'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    })
    // HEAD gets the same status and headers as GET, without the body.
    res.end(req.method === 'HEAD' ? undefined : body)
  })
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  }
}
