import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { itemAt } from '@corvane/protocol'

const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEYLEN, opts, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every(Number.isInteger)) return false
  const salt = Buffer.from(itemAt(parts, 4), 'base64')
  const expected = Buffer.from(itemAt(parts, 5), 'base64')
  const key = await derive(password, salt, { N: n, r, p, maxmem: 64 * 1024 * 1024 })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// random bytes in the stored form: no password matches it, and checking one costs what a real
// account's check costs
const DUMMY_HASH = [
  'scrypt',
  N,
  R,
  P,
  randomBytes(16).toString('base64'),
  randomBytes(KEYLEN).toString('base64'),
].join('$')

/**
 * Checks a password against the account's hash, or against a throw-away hash when there is no
 * such account, so that the time taken does not tell which accounts exist.
 */
export async function verifyAccountPassword(
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  if (stored !== undefined) return await verifyPassword(password, stored)
  await verifyPassword(password, DUMMY_HASH)
  return false
}
