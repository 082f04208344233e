import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve as resolvePath } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { firstScreenPlace, partsGraph, type ModuleRecord } from './build/routeChunks.ts'
import { pruneIconGlyphs, quotedNames } from './build/iconGlyphs.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))

// Vant's icon font names a CDN copy as a fallback after its embedded one; the app loads nothing
// from third parties (and its CSP would refuse it), so the fallback is dropped.
// In a build, the icon font embedded in Vant's CSS (28 KB of it, gzip) becomes a file of its own:
// the browser fetches it only when an icon is drawn, and the CSS that paints the first screen
// stays small.
function dropRemoteFontFallback(): Plugin {
  let build = false
  return {
    name: 'drop-remote-font-fallback',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build'
    },
    transform(code, id) {
      if (!id.includes('/vant/') || !id.endsWith('.css')) return null
      let out = code.replace(/,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("[^"]+"\)/g, '')
      if (build) {
        out = out.replace(
          /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/g,
          (_, b64) => {
            const source = Buffer.from(b64 as string, 'base64')
            const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source })
            // the build's own asset placeholder: written as the file's final address, with the
            // build's base, instead of a path the CSS step would try to find among public files
            return `url(__VITE_ASSET__${ref}__)`
          },
        )
      }
      return out
    },
  }
}

// In a build, Vant's icon sheet keeps the glyphs of the names the app's sources and Vant's own
// parts write out; Vant makes its cell arrows' names (`arrow-${direction}`), so those all stay.
function usedIconGlyphs(): Plugin {
  let build = false
  let drawn: ((name: string) => boolean) | undefined
  const sources = (dir: string, ext: RegExp) =>
    (readdirSync(dir, { recursive: true }) as string[])
      .filter((f) => ext.test(f))
      .map((f) => readFileSync(join(dir, f), 'utf8'))
  return {
    name: 'used-icon-glyphs',
    configResolved(config) {
      build = config.command === 'build'
    },
    transform(code, id) {
      const sheet = /^(.*[\\/]vant[\\/]es)[\\/]icon[\\/]index\.css$/.exec(id)
      if (!build || !sheet) return null
      if (!drawn) {
        const names = quotedNames([...sources(src, /\.(ts|vue)$/), ...sources(sheet[1]!, /\.mjs$/)])
        drawn = (name) => names.has(name) || name.startsWith('arrow')
      }
      return { code: pruneIconGlyphs(code, drawn), map: null }
    },
  }
}

// Each module that imports from Vant also imports the styles of just those components, so a
// screen carries the CSS it draws and not Vant's whole sheet.
const VANT_FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  closeToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  setToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  closeDialog: 'dialog',
  showConfirmDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

// Re-exports count too: the lazily loaded toast and dialog modules only pass Vant's functions on.
/** The folders of the Vant parts a module names (`button`, `field`, `toast`, …). */
export function vantParts(code: string): string[] {
  const dirs = new Set<string>()
  for (const m of code.matchAll(/(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const part of m[1]!.split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)[0]!
        .trim()
      if (!name || name.startsWith('type ')) continue
      const dir = VANT_FUNCTIONS[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : null)
      if (dir) dirs.add(dir)
    }
  }
  return [...dirs]
}

export function vantStyleImports(code: string): string[] {
  return vantParts(code).map((d) => `vant/es/${d}/style/index`)
}

function vantStyles(): Plugin {
  return {
    name: 'vant-styles',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0]!)) return null
      if (id.includes('?') && !id.includes('type=script') && !id.includes('lang.ts')) return null
      const styles = vantStyleImports(code)
      if (styles.length === 0) return null
      return { code: styles.map((s) => `import '${s}'`).join('\n') + '\n' + code, map: null }
    },
  }
}

// Brotli and gzip copies of every text file of the build, made once here rather than by the
// server on each request; the server picks the one the phone accepts.
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolvePath(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name)
          // the call page is built by its own step, which may still be writing
          if (path === join(outDir, 'hybrid')) return []
          return statSync(path).isDirectory() ? walk(path) : [path]
        })
      for (const file of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file)) continue
        const data = readFileSync(file)
        if (data.length < 1024) continue
        writeFileSync(
          file + '.br',
          brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        )
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }))
      }
    },
  }
}

/** The hint the page reads before any script of the app has run (app/entry.ts writes it). */
const SIGNED_IN_HINT = 'corvane:signed-in'

// The first screen's route chunk is imported only once the main script runs: one round trip
// late. A small script in the page asks for the likely route's files at once, beside the main
// script: the home screen when the last start found a session, else the login screen.
function preloadEntryRoute(routes: { home: string; login: string }): Plugin {
  return {
    name: 'preload-entry-route',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.chunk) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const closure = (fileName: string, into: Set<string>) => {
          const c = byName.get(fileName)
          if (!c || into.has(fileName)) return
          into.add(fileName)
          for (const i of c.imports) closure(i, into)
        }
        const entry = new Set<string>()
        closure(ctx.chunk.fileName, entry)
        const filesOf = (source: string) => {
          const c = chunks.find((x) => x.moduleIds.some((m) => m.endsWith(source)))
          if (!c) throw new Error(`no chunk for ${source}`)
          const js = new Set<string>()
          closure(c.fileName, js)
          const out: string[] = []
          for (const f of js) {
            if (entry.has(f)) continue
            out.push('/' + f)
            const css = (byName.get(f) as { viteMetadata?: { importedCss: Set<string> } })
              .viteMetadata?.importedCss
            for (const c2 of css ?? []) out.push('/' + c2)
          }
          return out
        }
        const files = { h: filesOf(routes.home), l: filesOf(routes.login) }
        const script =
          `(function(f){var s;try{s=localStorage.getItem(${JSON.stringify(SIGNED_IN_HINT)})}catch(e){}` +
          `(s==='1'?f.h:f.l).forEach(function(u){var e=document.createElement('link');` +
          // styles are only fetched here: the app puts them in place in its own order
          `if(/\\.css$/.test(u)){e.rel='preload';e.as='style'}else{e.rel='modulepreload'}` +
          `e.crossOrigin='';e.href=u;document.head.appendChild(e)})})(${JSON.stringify(files)})`
        return html.replace('</title>', `</title>\n    <script>${script}</script>`)
      },
    },
  }
}

// The call media page (served at /hybrid/html/index) is a second entry, built on its own after the
// app: it shares source modules with the app but no output files, so the app's first screen loads
// nothing more for it. The dev server answers its address from the source.
const HYBRID = 'src/hybrid/html'

function callPage(): Plugin {
  let outDir = ''
  let sourcemap: boolean | 'inline' | 'hidden' = false
  return {
    name: 'call-page',
    configResolved(config) {
      if (config.command !== 'build' || config.build.ssr) return
      outDir = resolvePath(config.root, config.build.outDir)
      sourcemap = config.build.sourcemap
    },
    async closeBundle() {
      if (!outDir) return
      await build({
        configFile: false,
        root: resolvePath(src, 'hybrid/html'),
        base: '/hybrid/html/',
        publicDir: false,
        logLevel: 'warn',
        resolve: { alias: { '@': src } },
        build: {
          outDir: resolvePath(outDir, 'hybrid/html'),
          emptyOutDir: false,
          sourcemap,
          modulePreload: { polyfill: false },
        },
      })
    },
    configureServer(dev) {
      // the page's address and the modules it names relative to it; its sounds are public files
      dev.middlewares.use((req, _res, next) => {
        const url = req.url ?? ''
        if (url.startsWith('/hybrid/html/') && !url.startsWith('/hybrid/html/voice/'))
          req.url = url
            .replace(/^\/hybrid\/html\/(index)?(?=\?|$)/, '/hybrid/html/index.html')
            .replace(/^\/hybrid\/html\//, `/${HYBRID}/`)
        next()
      })
    },
  }
}

/** The screens a start opens: home when signed in, else the login screen. */
const FIRST_ROUTES = { home: 'src/pages/index/index.vue', login: 'src/pages/login/index.vue' }
/**
 * The connection, the dispatcher and notifications: loaded at once on a signed-in start, so they
 * go with the home screen; the login screen loads them once it stands.
 */
const WITH_HOME = 'src/app/realtime.ts'

const absolute = (file: string) => fileURLToPath(new URL(file, import.meta.url))

interface ChunkingContext {
  getModuleInfo(id: string): ModuleRecord | null
}

// The first screen in a few files, each with one style sheet: what the entry loads, and what
// both first routes share, in the main file; each first route's own modules in one file. Left to
// itself the bundler made some thirty files of Vant's parts and helpers, many under 1 KB, which
// a phone fetched in waves six at a time over HTTP/1.1. The main group's higher priority keeps a
// route's file from taking the entry's modules along as its dependencies.
function firstScreenGroups() {
  let place: ((id: string) => string | null) | undefined
  // the graph is complete once chunking starts, when the first name is asked for
  const placeOf = (id: string, ctx: ChunkingContext) => {
    place ??= firstScreenPlace(
      partsGraph((m) => ctx.getModuleInfo(m), {
        test: /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/,
        parts: vantParts,
        part: (dir) => new RegExp(`[\\\\/]vant[\\\\/]es[\\\\/]${dir}[\\\\/]index\\.mjs$`),
      }),
      fileURLToPath(new URL('./index.html', import.meta.url)),
      {
        home: [absolute(FIRST_ROUTES.home), absolute(WITH_HOME)],
        login: absolute(FIRST_ROUTES.login),
      },
    )
    return place(id)
  }
  const group = (name: string, priority: number) => ({
    name: (id: string, ctx: ChunkingContext) => (placeOf(id, ctx) === name ? name : null),
    debugName: name,
    priority,
  })
  return [group('main', 3), ...Object.keys(FIRST_ROUTES).map((name) => group(name, 2))]
}

const server = 'http://localhost:8080'

export default defineConfig({
  plugins: [
    dropRemoteFontFallback(),
    usedIconGlyphs(),
    callPage(),
    vue(),
    vantStyles(),
    preloadEntryRoute(FIRST_ROUTES),
    precompress(),
  ],
  resolve: { alias: { '@': src } },
  // Every component is written with <script setup>: Vue's Options API support is dead weight.
  define: { __VUE_OPTIONS_API__: 'false' },
  // Served by the reference server at /.
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
      },
      output: { codeSplitting: { groups: firstScreenGroups() } },
    },
  },
  // `npm run dev -w client` against a reference server on 8080.
  server: {
    proxy: {
      '/common': server,
      '/enterprise': server,
      '/static/voice': server,
      '/static/img/emoji': server,
      '/upload': server,
      '/avatar': server,
      '/file-icon': server,
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
})
