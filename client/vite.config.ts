import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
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

const server = 'http://localhost:8080'

export default defineConfig({
  plugins: [dropRemoteFontFallback(), vue()],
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
