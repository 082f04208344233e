import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'
import { StartupError } from '../dataDir'
import type { Db } from '../db/index'
import { sharedKey } from '../db/push'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const KEY_FILE = 'vapid.json'

/** The pair in DATA_DIR, made on the first start; several processes on one directory get one. */
function keysInDataDir(dataDir: string): VapidKeys {
  const file = join(dataDir, KEY_FILE)
  const read = (): VapidKeys | null => {
    try {
      const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
      return typeof v.publicKey === 'string' && typeof v.privateKey === 'string'
        ? { publicKey: v.publicKey, privateKey: v.privateKey }
        : null
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return null
      throw new StartupError(`cannot read ${file}: ${(err as Error).message}`)
    }
  }
  const found = read()
  if (found) return found
  const made = webpush.generateVAPIDKeys()
  try {
    // exclusive: a process starting at the same moment keeps the pair the other wrote
    writeFileSync(file, JSON.stringify(made), { flag: 'wx', mode: 0o600 })
    return made
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err
    const other = read()
    if (!other) throw new StartupError(`${file} is not a VAPID key pair`)
    return other
  }
}

/**
 * The VAPID pair: the one set by the operator, or the one kept in DATA_DIR. Every process of a
 * deployment must sign with the same pair (a subscription is bound to one public key): the
 * first one's public key is recorded in the database, and a process with another is refused.
 */
export async function loadVapidKeys(
  given: VapidKeys | null,
  dataDir: string,
  db: Db,
  subject: string,
): Promise<VapidKeys> {
  const keys = given ?? keysInDataDir(dataDir)
  try {
    webpush.setVapidDetails(subject, keys.publicKey, keys.privateKey)
  } catch (err) {
    throw new StartupError(`the VAPID settings are not usable: ${(err as Error).message}`)
  }
  const recorded = await sharedKey(db, 'vapid_public_key', keys.publicKey)
  if (recorded !== keys.publicKey)
    throw new StartupError(
      'this process has another VAPID key pair than the other processes of this database: ' +
        'give every process the same VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
    )
  return keys
}
