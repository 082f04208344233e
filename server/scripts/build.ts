// Compiles the server and its tools to JavaScript in dist/ (`npm run build -w server`), so
// production runs plain `node` without a compiler in every process. The protocol's sources are
// bundled in; the npm packages stay imports, loaded from node_modules as they are.
import { rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const SERVER_DIR = resolve(import.meta.dirname, '..')

/** Entry points by the name of their built file. */
const ENTRIES = {
  main: 'src/main.ts',
  'migrate-to-postgres': 'src/tools/migrate-to-postgres.ts',
}

/** Builds into `outdir`, a folder directly inside the server's (the built code finds its files from there). */
export async function buildServer(outdir = join(SERVER_DIR, 'dist')): Promise<void> {
  const pkg = JSON.parse(await readFile(join(SERVER_DIR, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>
    devDependencies: Record<string, string>
  }
  const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter(
    (name) => name !== '@corvane/protocol',
  )
  rmSync(outdir, { recursive: true, force: true })
  await build({
    absWorkingDir: SERVER_DIR,
    entryPoints: ENTRIES,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    // stack traces name the .ts lines (node --enable-source-maps)
    sourcemap: true,
    sourcesContent: false,
    external,
    logLevel: 'warning',
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const arg = process.argv[2]
  await buildServer(arg ? resolve(arg) : undefined)
}
