import { randomBytes } from 'node:crypto'
import { QR_SCAN_PATH } from '@corvane/protocol'
import { nowSeconds, type AppContext } from '../context'
import {
  groupToken,
  insertGroupToken,
  latestGroupToken,
  pruneGroupTokens,
  putInvite,
  userByQrToken,
  type GroupTokenRow,
} from '../db/qr'
import { groupById, member, memberCount, parseSetting, type GroupRow } from '../db/groups'
import { holdKey } from '../db/index'
import type { UserRow } from '../db/users'
import { badRequest, forbidden, notFound } from './errors'

// QR codes carry the API base address, QR_SCAN_PATH and a token as the last segment; a request to
// the path with {realToken} resolves the token (user tokens start with "u", group tokens with "g").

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
  if (!m?.[2]) return null
  return { kind: m[1] === 'u' ? 'user' : 'group', token: m[2] }
}

/** A moment as the poster prints it: "2024-05-01 09:30" in the server's time zone. */
export function formatExpiry(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/** A fresh token is made at most once an hour per group and inviter; older ones stay valid. */
const REISSUE_AFTER = 3600
/** Expired tokens are still told apart from unknown ones for this long. */
const KEEP_EXPIRED = 30 * 86400

/** The inviter's current invitation token for the group, made when needed. */
export async function issueGroupToken(
  ctx: AppContext,
  groupId: number,
  inviterId: number,
): Promise<GroupTokenRow> {
  const now = nowSeconds(ctx)
  const validAfter = now + GROUP_QR_TTL - REISSUE_AFTER
  const live = await latestGroupToken(ctx.db, groupId, inviterId, validAfter)
  if (live) return live
  return await ctx.db.tx(async (q) => {
    // two asks at once (any process) take turns here: the second finds the first one's token
    await holdKey(q, `group-qr:${groupId}:${inviterId}`)
    const made = await latestGroupToken(q, groupId, inviterId, validAfter)
    if (made) return made
    const row: GroupTokenRow = {
      token: randomBytes(16).toString('hex'),
      group_id: groupId,
      inviter_id: inviterId,
      create_time: now,
      expires_at: now + GROUP_QR_TTL,
    }
    await pruneGroupTokens(q, now - KEEP_EXPIRED)
    await insertGroupToken(q, row)
    return row
  })
}

/** The group of a group token, while the token lasts. */
async function tokenGroup(
  ctx: AppContext,
  token: string,
): Promise<{ t: GroupTokenRow; g: GroupRow }> {
  const t = await groupToken(ctx.db, token)
  const g = t ? await groupById(ctx.db, t.group_id) : undefined
  if (!t || !g) throw notFound('二维码已失效')
  if (t.expires_at <= nowSeconds(ctx)) throw badRequest('该二维码已过期')
  return { t, g }
}

/** An outsider is let in while the group takes people and the sharing member is still in it. */
async function checkInvitation(ctx: AppContext, t: GroupTokenRow, g: GroupRow): Promise<void> {
  if (Number(parseSetting(g.setting).invite) !== 1) throw forbidden('该群聊已经关闭加群申请')
  if (!(await member(ctx.db, g.id, t.inviter_id))) throw badRequest('二维码已失效')
}

/**
 * The group a code opened outside the app invites to, as anybody holding the code may see it:
 * its name, picture and size, nothing more. Refusals as for a scan by an outsider.
 */
export async function invitingGroup(
  ctx: AppContext,
  raw: string,
): Promise<{ group: GroupRow; members: number; expires: string }> {
  const parsed = parseQrToken(raw)
  if (parsed?.kind !== 'group') throw notFound('无法识别的二维码')
  const { t, g } = await tokenGroup(ctx, parsed.token)
  await checkInvitation(ctx, t, g)
  return { group: g, members: await memberCount(ctx.db, g.id), expires: formatExpiry(t.expires_at) }
}

export interface QrTarget {
  action: 'groupInfo' | 'userInfo'
  id: number
}

/**
 * What a scanned token names. A group token also records the scanner's invitation, which lets
 * them see the group and join it until the token expires.
 */
export async function resolveQrToken(
  ctx: AppContext,
  scannerId: number,
  raw: string,
): Promise<QrTarget> {
  const parsed = parseQrToken(raw)
  if (!parsed) throw badRequest('无法识别的二维码')
  if (parsed.kind === 'user') {
    const u = await userByQrToken(ctx.db, parsed.token)
    if (!u) throw notFound('二维码已失效')
    return { action: 'userInfo', id: u.id }
  }
  const { t, g } = await tokenGroup(ctx, parsed.token)
  if (await member(ctx.db, g.id, scannerId)) return { action: 'groupInfo', id: g.id }
  await checkInvitation(ctx, t, g)
  await putInvite(ctx.db, {
    group_id: g.id,
    user_id: scannerId,
    inviter_id: t.inviter_id,
    expires_at: t.expires_at,
  })
  return { action: 'groupInfo', id: g.id }
}
