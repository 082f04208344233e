/*
 * Client tests reuse the app's Vite configuration in happy-dom, with vant inlined so Vite
 * transforms it too.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'client',
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
