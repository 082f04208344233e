import { createHash } from 'node:crypto'
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { groupById, membersWithNames } from '../db/groups'
import { fileByPath, fileWithdrawn } from '../db/files'
import { userById } from '../db/users'
import { avatarSvg, groupAvatarSvg } from '../domain/avatars'
import { ASSETS_DIR as ASSETS } from '../paths'
import { registerShareTarget } from './shareTarget'

/** The 64-pixel pictures of the published emoji set, wherever npm placed the package. */
const EMOJI_DIR = join(
  dirname(createRequire(import.meta.url).resolve('emoji-datasource-twitter/package.json')),
  'img/twitter/64',
)

/** The build's own pictures, which keep their names from build to build. */
const PICTURE_DIRS = ['icons/', 'static/image/']
const SOUNDS = new Set(['notify.mp3', 'guaduan.mp3'])
/**
 * One to eight groups of lower-case hex digits joined by hyphens: "1f468-200d-1f469.png" captures
 * "1f468-200d-1f469". Slashes and extra dots cannot match, so the joined path stays inside the
 * picture folder.
 */
const EMOJI_RE = /^([0-9a-f]{2,8}(?:-[0-9a-f]{2,8}){0,7})\.png$/
/** Catalogue names whose picture is published under another name. */
const EMOJI_ALIASES: Record<string, string> = { '1263a': '263a' }

/** Content-Security-Policy: only the app's own scripts; media from the app, blobs and data. */
export function contentSecurityPolicy(
  host: string | undefined,
  scriptHashes: string[] = [],
): string {
  const safeHost =
    host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : ''
  const ws = safeHost ? ` ws://${safeHost} wss://${safeHost}` : ''
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` '${h}'`).join('')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    // http(s): the in-app browser asks an address whether it answers before framing it
    `connect-src 'self'${ws} http: https:`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    // the in-app browser frames web addresses (sandboxed by the client)
    "frame-src 'self' http: https:",
    "frame-ancestors 'self'",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "form-action 'self'",
  ].join('; ')
}

async function sendFile(
  reply: FastifyReply,
  path: string,
  type: string,
  cache: string,
  download?: string,
) {
  // Any stat error counts as a missing file, and a directory is refused too, so the reply becomes
  // a 404 before the length and cache headers are set.
  const st = await stat(path).catch(() => null)
  if (!st || !st.isFile())
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  reply
    .header('Content-Type', type)
    .header('Content-Length', st.size)
    .header('Cache-Control', cache)
  // Undefined means shown in place; any string, even an empty one, makes it a download. The name
  // is percent-encoded as UTF-8, so "a b.txt" travels as a%20b.txt and non-ASCII names fit in the
  // header.
  if (download !== undefined) {
    reply.header(
      'Content-Disposition',
      `attachment; filename*=UTF-8''${encodeURIComponent(download)}`,
    )
  }
  return reply.send(createReadStream(path))
}

const SVG = 'image/svg+xml; charset=utf-8'

/**
 * The label goes into the markup unescaped, so callers must pass only letters and digits, as the
 * route's pattern ensures. Colours match the whole lower-case extension while the label keeps four
 * characters: "torrent" is drawn grey as TORR.
 */
function fileIconSvg(ext: string): string {
  const label = ext.slice(0, 4).toUpperCase()
  const color = /^(doc|docx)$/.test(ext)
    ? '#2b579a'
    : /^(xls|xlsx|csv)$/.test(ext)
      ? '#217346'
      : /^(ppt|pptx)$/.test(ext)
        ? '#d24726'
        : ext === 'pdf'
          ? '#e5252a'
          : /^(zip|rar|7z|gz)$/.test(ext)
            ? '#8a6d3b'
            : '#7f8c9a'
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<path d="M20 6h40l20 20v64H20z" fill="${color}"/><path d="M60 6v20h20z" fill="#ffffff" fill-opacity="0.4"/>` +
    `<text x="50" y="68" text-anchor="middle" font-size="20" font-family="sans-serif" font-weight="bold" fill="#ffffff">${label}</text></svg>`
  )
}

/**
 * Hashes of the page's own inline scripts (the build writes one that starts fetching the first
 * screen's files), so the policy allows exactly them and nothing else inline.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  // Only tags without attributes match. The browser hashes the exact text between the tags, so it
  // must not be trimmed or reformatted here; one changed space gives another hash and the script
  // is refused.
  for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    out.push('sha256-' + createHash('sha256').update(m[1]!).digest('base64'))
  }
  return out
}

/** Sounds, emoji pictures, uploads, generated avatars and the built client, all on one port. */
export async function registerStatic(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const indexFile = join(ctx.settings.clientDist, 'index.html')
  let hashes: string[] = []
  let hashedAt = -1
  // Worked out again when the page on disk changes: a build while the server runs writes a new
  // inline script, which the old hashes would have the browser refuse.
  const refreshHashes = () => {
    try {
      const at = statSync(indexFile).mtimeMs
      if (at === hashedAt) return
      hashes = inlineScriptHashes(readFileSync(indexFile, 'utf8'))
      hashedAt = at
    } catch {
      hashes = []
      hashedAt = -1
    }
  }
  refreshHashes()
  app.addHook('onSend', async (req, reply) => {
    reply.header('Content-Security-Policy', contentSecurityPolicy(req.host, hashes))
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'same-origin')
  })

  app.get<{ Params: { name: string } }>('/static/voice/:name', async (req, reply) => {
    if (!SOUNDS.has(req.params.name)) return reply.code(404).send('Not found')
    return await sendFile(
      reply,
      join(ASSETS, 'voice', req.params.name),
      'audio/mpeg',
      'public, max-age=86400',
    )
  })

  app.get<{ Params: { file: string } }>('/static/img/emoji/twitter/:file', async (req, reply) => {
    const m = EMOJI_RE.exec(req.params.file)
    const asked = m?.[1]
    if (!asked) return reply.code(404).send('Not found')
    const code = EMOJI_ALIASES[asked] ?? asked
    for (const name of [`${code}.png`, `${code}-fe0f.png`]) {
      const path = join(EMOJI_DIR, name)
      if (existsSync(path))
        return await sendFile(reply, path, 'image/png', 'public, max-age=604800, immutable')
    }
    return reply.code(404).send('Not found')
  })

  app.get<{ Params: { month: string; name: string } }>(
    '/upload/:month/:name',
    async (req, reply) => {
      const { month, name } = req.params
      if (!/^\d{6}$/.test(month) || !/^[0-9a-f]{32}(\.[a-z0-9]{1,10})?$/.test(name)) {
        return reply.code(404).send('Not found')
      }
      const row = await fileByPath(ctx.db, `/upload/${month}/${name}`)
      // the address is a secret only the conversation's members were handed; it stops working
      // once the message is recalled or deleted, so no shared cache may keep a copy
      if (!row || (await fileWithdrawn(ctx.db, row.id))) return reply.code(404).send('Not found')
      const inline = row.mime !== 'application/octet-stream'
      return await sendFile(
        reply,
        join(ctx.uploadsDir, month, name),
        row.mime,
        'private, max-age=3600',
        inline ? undefined : row.original_name,
      )
    },
  )

  app.get<{ Params: { id: string } }>('/avatar/u/:id', async (req, reply) => {
    const id = Number(/^(\d{1,15})\.svg$/.exec(req.params.id)?.[1])
    const u = id ? await userById(ctx.db, id) : undefined
    if (!u) return reply.code(404).send('Not found')
    return reply
      .type(SVG)
      .header('Cache-Control', 'public, max-age=300')
      .send(avatarSvg(u.id, u.realname))
  })
  app.get<{ Params: { id: string } }>('/avatar/g/:id', async (req, reply) => {
    const id = Number(/^(\d{1,15})\.svg$/.exec(req.params.id)?.[1])
    const g = id ? await groupById(ctx.db, id) : undefined
    if (!g) return reply.code(404).send('Not found')
    return reply
      .type(SVG)
      .header('Cache-Control', 'public, max-age=300')
      .send(
        groupAvatarSvg(
          g.id,
          g.name,
          (await membersWithNames(ctx.db, g.id, 9)).map((m) => ({
            id: m.user_id,
            name: m.realname,
          })),
        ),
      )
  })
  app.get('/avatar/system.svg', (_req, reply) =>
    reply
      .type(SVG)
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatarSvg(3, '系', true)),
  )
  app.get<{ Params: { ext: string } }>('/file-icon/:ext', (req, reply) => {
    const ext = /^([a-z0-9]{1,8})\.svg$/.exec(req.params.ext)?.[1]
    if (!ext) return reply.code(404).send('Not found')
    return reply.type(SVG).header('Cache-Control', 'public, max-age=86400').send(fileIconSvg(ext))
  })

  const dist = ctx.settings.clientDist
  const index = join(dist, 'index.html')
  const hybrid = join(dist, 'hybrid', 'html', 'index.html')
  if (existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: false,
      // the build writes .br and .gz beside each text file; the smallest the phone takes goes out
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header(
          'Cache-Control',
          path.startsWith(join(dist, 'assets'))
            ? 'public, max-age=31536000, immutable'
            : // the app's pictures: the start screen, the page's icon and the login screen draw
              // the logo, and with no-cache each of them asked for it again
              PICTURE_DIRS.some((d) => path.startsWith(join(dist, d)))
              ? 'public, max-age=86400'
              : 'no-cache',
        )
      },
    })
  }
  const page = (file: string) => async (_req: FastifyRequest, reply: FastifyReply) => {
    if (file === index) refreshHashes()
    return existsSync(file)
      ? await sendFile(reply, file, 'text/html; charset=utf-8', 'no-cache')
      : reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('The client is not built (npm run build).')
  }
  app.get('/', page(index))
  app.get('/hybrid/html/index', page(hybrid))
  app.get('/hybrid/html/index.html', page(hybrid))
  app.get('/pages/*', page(index))
  registerShareTarget(app)
}
