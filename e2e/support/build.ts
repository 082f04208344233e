// Builds of the client for browser tests. The test build (client/dist-test) is the production
// build with the test handles on window; every run of the browser tests makes it afresh
// (globalSetup.ts), so it never lags behind the sources.
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'

export const ROOT = resolve(import.meta.dirname, '../..')
export const TEST_DIST = join(ROOT, 'client/dist-test')
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js')

/** The call page's only STUN server in test builds: tests send nothing off this machine. */
export const TEST_STUN = 'stun:127.0.0.1:3478'

export async function buildClient(outDir: string, testHooks: boolean): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    VITE_STUN_SERVERS: TEST_STUN,
    VITE_STUN_FALLBACK: TEST_STUN,
  }
  if (testHooks) env.VITE_TEST_HOOKS = 'on'
  else delete env.VITE_TEST_HOOKS
  let log = ''
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(process.execPath, [VITE, 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: join(ROOT, 'client'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    })
    child.stdout.on('data', (d) => (log += d))
    child.stderr.on('data', (d) => (log += d))
    child.once('error', fail)
    child.once('exit', done)
  })
  if (code !== 0) throw new Error(`client build failed (${code}):\n${log}`)
}
