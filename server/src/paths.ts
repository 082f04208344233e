import { resolve } from 'node:path'

// The sources (src/) and the build (dist/) both sit one level below the server's folder, so the
// files read beside them are found the same way from either.
export const SERVER_DIR = resolve(import.meta.dirname, '..')
export const ASSETS_DIR = resolve(SERVER_DIR, 'assets')
export const DEFAULT_CLIENT_DIST = resolve(SERVER_DIR, '../client/dist')
