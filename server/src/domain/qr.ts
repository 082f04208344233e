import type { UserRow } from '../db/users'

/**
 * QR codes carry the API base address, this path and a token as the last segment; a request to
 * the path with {realToken} resolves the token (user tokens start with "u", group tokens with "g").
 */
export const QR_SCAN_PATH = '/common/qr/scan'

/** Group invitation codes stop working after this many seconds. */
export const GROUP_QR_TTL = 7 * 86400

export function userQrUrl(base: string, u: Pick<UserRow, 'qr_token'>): string {
  return `${base}${QR_SCAN_PATH}/u${u.qr_token}`
}

export function groupQrUrl(base: string, token: string): string {
  return `${base}${QR_SCAN_PATH}/g${token}`
}

/** The kind and stored token of a scanned token text; null when it is not one of ours. */
export function parseQrToken(raw: string): { kind: 'user' | 'group'; token: string } | null {
  const m = /^([ug])([0-9a-f]{16,64})$/.exec(raw)
  if (!m) return null
  return { kind: m[1] === 'u' ? 'user' : 'group', token: m[2] }
}

/** A moment as the poster prints it: "2024-05-01 09:30" in the server's time zone. */
export function formatExpiry(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
