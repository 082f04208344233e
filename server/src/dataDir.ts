import { mkdirSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** A fault of the machine the server runs on, told to its operator in one line. */
export class StartupError extends Error {}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is not a directory',
  SQLITE_FULL: 'the disk is full',
  SQLITE_READONLY: 'the database is read-only',
  SQLITE_CANTOPEN: 'the database cannot be opened',
}

/** A readable reason for a storage error, or null when it is not one. */
export function storageProblem(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? (REASONS[code] ?? null) : null
}

/**
 * Makes sure the data directory can be written before anything else opens it, and empties its
 * temporary folder: uploads cut short by a crash leave their parts there.
 */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true })
    const probe = join(dir, `.write-test-${process.pid}`)
    writeFileSync(probe, 'ok')
    unlinkSync(probe)
    const tmp = join(dir, 'tmp')
    mkdirSync(tmp, { recursive: true })
    for (const name of readdirSync(tmp)) rmSync(join(tmp, name), { recursive: true, force: true })
  } catch (err) {
    const why = storageProblem(err) ?? (err as Error).message
    throw new StartupError(`cannot use the data directory ${dir}: ${why}`)
  }
}
