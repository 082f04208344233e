/*
 * Starts the server process: settings are loaded, the app is built from them, demo data is seeded
 * if enabled, and only then does the port open. Settings errors, a StartupError and a failed
 * listen each end the process with one line and exit code 1. SIGINT and SIGTERM close the app
 * before exiting with 0.
 */
import { readFileSync } from 'node:fs'
import { buildApp, type App } from './app'
import { demoExposureWarning, loadSettings, type Settings } from './config'
import { StartupError } from './dataDir'
import { seedDemo } from './seed'

/**
 * The `never` return type lets the compiler treat `settings` and `built` as assigned after the
 * catch blocks that call this.
 */
function fail(message: string): never {
  console.error(`corvane: ${message}`)
  process.exit(1)
}

function readTls(tls: NonNullable<Settings['tls']>): { cert: Buffer; key: Buffer } {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file)
    } catch (err) {
      fail(`cannot read the TLS ${what} ${file}: ${(err as Error).message}`)
    }
  }
  return { cert: read(tls.certFile, 'certificate'), key: read(tls.keyFile, 'key') }
}

let settings: Settings
try {
  settings = loadSettings()
} catch (err) {
  fail((err as Error).message)
}
let built: App
try {
  built = await buildApp({
    settings,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    ...(settings.tls ? { https: readTls(settings.tls) } : {}),
  })
} catch (err) {
  // Other errors are rethrown, so an unexpected failure keeps its stack trace.
  if (!(err instanceof StartupError)) throw err
  fail(err.message)
}
const { app, ctx } = built

if (settings.demo) await seedDemo(ctx)

// SIGHUP re-reads the settings file and pushes the new configuration to every client
process.on('SIGHUP', () => {
  // A failed reload is only logged; the process keeps running.
  try {
    if (ctx.reloadSettings()) app.log.info('settings reloaded')
  } catch (err) {
    app.log.error({ err }, 'settings reload failed')
  }
})

const stop = async (signal: string) => {
  // Closing runs the app's onClose hooks, which exiting first would skip.
  await app.close()
  console.log(`corvane: stopped (${signal})`)
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  fail(`cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`)
}
const scheme = settings.tls ? 'https' : 'http'
const bound = app.server.address()
/**
 * With port 0 the system picks a free one, so the bound port is printed, say 49152 rather than 0.
 */
const port = typeof bound === 'object' && bound ? bound.port : settings.port
const exposed = demoExposureWarning(settings)
if (exposed) console.warn(`corvane: ${exposed}`)
console.log(
  `corvane: listening on ${scheme}://${settings.host}:${port}` +
    ` (data ${settings.dataDir}, demo ${settings.demo ? 'on' : 'off'})`,
)
