import { buildApp, type App } from './app'
import { loadSettings } from './config'
import { StartupError } from './dataDir'
import { seedDemo } from './seed'

const settings = loadSettings()
let built: App
try {
  built = await buildApp({
    settings,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
  })
} catch (err) {
  if (!(err instanceof StartupError)) throw err
  console.error(`corvane: ${err.message}`)
  process.exit(1)
}
const { app, ctx } = built

if (settings.demo) await seedDemo(ctx)

// SIGHUP re-reads the settings file and pushes the new configuration to every client
process.on('SIGHUP', () => {
  try {
    if (ctx.reloadSettings()) app.log.info('settings reloaded')
  } catch (err) {
    app.log.error({ err }, 'settings reload failed')
  }
})

const stop = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

await app.listen({ port: settings.port, host: settings.host })
