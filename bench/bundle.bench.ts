// Bytes a phone downloads per route, gzip-compressed: what the sign-in screen loads, what the home
// screen and the chat screen add, and the whole build. Read from the build's manifest; the hidden
// source maps tell where the heavy, used-on-demand libraries ended up.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BenchRow } from './stats.ts'

interface Chunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}
type Manifest = Record<string, Chunk>

export const ROUTE_SOURCES = {
  login: 'src/pages/login/index.vue',
  home: 'src/pages/index/index.vue',
  chat: 'src/pages/message/chat.vue',
} as const

/** Libraries and modules that only some actions need; none belongs before the first screen. */
export const ON_DEMAND: Record<string, RegExp> = {
  editor: /node_modules\/(quill|parchment|quill-delta)\//,
  qr: /node_modules\/(qrcode|jsqr)\//,
  recorder: /node_modules\/@breezystack\/lamejs\/|\/platform\/recorder/,
  call: /\/pages\/message\/call|\/hybrid\/|\/platform\/(webrtc|webview|mediaPermissions)/,
  pinyin: /node_modules\/pinyin-pro\//,
}

export interface BundleFigures {
  /** JS and CSS files the sign-in and the home route need before they run */
  loginFiles: number
  homeFiles: number
  /** gzip bytes */
  login: number
  homeAdds: number
  chatAdds: number
  firstSignedIn: number
  total: number
  /** on-demand group → files of the first screen (sign-in or home) that hold it */
  inFirstScreen: Record<string, string[]>
  /** on-demand group → every file that holds it */
  where: Record<string, string[]>
}

/** Every JS and CSS file a chunk needs before it runs: itself, its static imports and their CSS. */
function closure(m: Manifest, key: string, into = new Set<string>()): Set<string> {
  const c = m[key]
  if (!c || into.has(c.file)) return into
  into.add(c.file)
  for (const css of c.css ?? []) into.add(css)
  for (const dep of c.imports ?? []) closure(m, dep, into)
  return into
}

function gz(dir: string, files: Iterable<string>, cache: Map<string, number>): number {
  let sum = 0
  for (const f of files) {
    if (!/\.(js|css)$/.test(f)) continue
    let n = cache.get(f)
    if (n === undefined) {
      n = gzipSync(readFileSync(join(dir, f))).length
      cache.set(f, n)
    }
    sum += n
  }
  return sum
}

function minus(a: Set<string>, b: Set<string>): Set<string> {
  return new Set([...a].filter((x) => !b.has(x)))
}

function sourcesOf(dir: string, file: string): string[] {
  const map = join(dir, file + '.map')
  if (!existsSync(map)) return []
  const parsed = JSON.parse(readFileSync(map, 'utf8')) as { sources?: string[] }
  return parsed.sources ?? []
}

/** The manifest key of the chunk that holds `source`: its own, or the group it was put in. */
function chunkOf(dir: string, m: Manifest, source: string): string {
  if (m[source]) return source
  const key = Object.keys(m).find((k) => {
    const file = m[k]?.file ?? ''
    return file.endsWith('.js') && sourcesOf(dir, file).some((s) => s.endsWith('/' + source))
  })
  if (!key) throw new Error(`the build has no chunk for ${source}`)
  return key
}

export function measureBundle(dir: string): BundleFigures {
  const m = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Manifest
  const entryKey = Object.keys(m).find((k) => m[k]?.isEntry && k.endsWith('index.html'))
  if (!entryKey) throw new Error('the build has no index.html entry')
  const cache = new Map<string, number>()
  const entry = closure(m, entryKey)
  const login = closure(m, chunkOf(dir, m, ROUTE_SOURCES.login), new Set(entry))
  const home = closure(m, chunkOf(dir, m, ROUTE_SOURCES.home), new Set(entry))
  const chat = closure(m, chunkOf(dir, m, ROUTE_SOURCES.chat), new Set(home))

  const assets = readdirSync(join(dir, 'assets')).map((f) => `assets/${f}`)
  const first = new Set([...login, ...home])
  const where: Record<string, string[]> = {}
  const inFirstScreen: Record<string, string[]> = {}
  for (const [group, pattern] of Object.entries(ON_DEMAND)) {
    where[group] = assets.filter(
      (f) => f.endsWith('.js') && sourcesOf(dir, f).some((s) => pattern.test(s)),
    )
    inFirstScreen[group] = where[group].filter((f) => first.has(f))
  }
  const code = (files: Set<string>) => [...files].filter((f) => /\.(js|css)$/.test(f)).length
  return {
    loginFiles: code(login),
    homeFiles: code(home),
    login: gz(dir, login, cache),
    homeAdds: gz(dir, minus(home, login), cache),
    chatAdds: gz(dir, minus(chat, home), cache),
    firstSignedIn: gz(dir, home, cache),
    total: gz(dir, assets, cache),
    inFirstScreen,
    where,
  }
}

const KB = 1024
// gzip bytes before the login form or the signed-in home list can paint
const LIMIT = 90

export function bundleRows(f: BundleFigures): BenchRow[] {
  const kb = (n: number) => n / KB
  const early = Object.entries(f.inFirstScreen).filter(([, files]) => files.length > 0)
  const placed = Object.entries(f.where)
    .map(
      ([g, files]) =>
        `${g}: ${files.length ? files.map((x) => x.replace('assets/', '')).join(' ') : 'not built yet'}`,
    )
    .join('; ')
  return [
    {
      bench: 'bundle (gzip)',
      case: 'sign-in route loads (signed out, first screen)',
      unit: 'KB',
      median: kb(f.login),
      goal: `≤ ${LIMIT}`,
      met: kb(f.login) <= LIMIT,
      note: `${f.loginFiles} JS and CSS files`,
    },
    {
      bench: 'bundle (gzip)',
      case: 'home route loads (signed in, first screen)',
      unit: 'KB',
      median: kb(f.firstSignedIn),
      goal: `≤ ${LIMIT}`,
      met: kb(f.firstSignedIn) <= LIMIT,
      note: `${f.homeFiles} JS and CSS files`,
    },
    {
      bench: 'bundle (gzip)',
      case: 'home route adds to the sign-in route',
      unit: 'KB',
      median: kb(f.homeAdds),
    },
    { bench: 'bundle (gzip)', case: 'chat route adds to home', unit: 'KB', median: kb(f.chatAdds) },
    {
      bench: 'bundle (gzip)',
      case: 'all JS and CSS of the build',
      unit: 'KB',
      median: kb(f.total),
    },
    {
      bench: 'bundle (gzip)',
      case: 'editor, QR, recorder, call, pinyin code in the first screen',
      unit: 'groups',
      median: early.length,
      goal: '0',
      met: early.length === 0,
      note: early.length
        ? early.map(([g, files]) => `${g} in ${files.join(' ')}`).join('; ')
        : placed,
    },
  ]
}
