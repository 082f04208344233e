import type { GroupRow } from '../db/groups'
import type { UserRow } from '../db/users'

/**
 * QR codes carry the API base address, this path and a token as the last segment; a request to
 * the path with {realToken} resolves the token (user tokens start with "u", group tokens with "g").
 */
export const QR_SCAN_PATH = '/common/qr/scan'

export function userQrUrl(base: string, u: Pick<UserRow, 'qr_token'>): string {
  return `${base}${QR_SCAN_PATH}/u${u.qr_token}`
}

export function groupQrUrl(base: string, g: Pick<GroupRow, 'qr_token'>): string {
  return `${base}${QR_SCAN_PATH}/g${g.qr_token}`
}
