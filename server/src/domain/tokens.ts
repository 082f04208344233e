import { createHash, randomBytes, randomInt } from 'node:crypto'

/** A new session token: 32 random bytes, hex. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newClientId(): string {
  return randomBytes(16).toString('hex')
}

/** A six-digit verification code. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function randomName(bytes = 16): string {
  return randomBytes(bytes).toString('hex')
}
