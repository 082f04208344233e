import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolve as resolvePath } from 'node:path'
import { fileURLToPath, URL } from 'node:url'

const src = fileURLToPath(new URL('./src', import.meta.url))

// Vant's icon font names a CDN copy as a fallback after its embedded one; the app loads nothing
// from third parties (and its CSP would refuse it), so the fallback is dropped.
function dropRemoteFontFallback(): Plugin {
  return {
    name: 'drop-remote-font-fallback',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/vant/') || !id.endsWith('.css')) return null
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("[^"]+"\)/g, '')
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

const server = 'http://localhost:8080'

export default defineConfig({
  plugins: [dropRemoteFontFallback(), callPage(), vue()],
  resolve: { alias: { '@': src } },
  // Served by the reference server at /.
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
      },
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
