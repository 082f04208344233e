import type { AppContext } from '../context'
import { stmt } from '../db/index'
import { friendOfIds } from '../db/friends'
import { touchActive, userById } from '../db/users'
import { frame } from '../realtime/frames'
import type { Connection } from '../realtime/hub'
import { groupIdsOfUser } from '../db/groups'
import { nowSeconds } from '../context'

/** Users whose lists show `userId`: everybody in directory mode; friends and chat partners otherwise. */
export function watchersOf(ctx: AppContext, userId: number): number[] {
  if (ctx.client().runMode !== 2) return ctx.hub.onlineUserIds().filter((u) => u !== userId)
  const ids = new Set(friendOfIds(ctx.db, userId))
  const partners = stmt(
    ctx.db,
    'SELECT user_id FROM conversations WHERE contact_id = ? AND is_group = 0',
  ).all(userId) as Array<{ user_id: number }>
  for (const p of partners) ids.add(p.user_id)
  ids.delete(userId)
  return [...ids]
}

export function announcePresence(ctx: AppContext, userId: number, online: boolean): void {
  const u = userById(ctx.db, userId)
  if (!u) return
  const data = {
    id: userId,
    is_online: online ? 1 : 0,
    last_active_time: u.last_active_time,
    last_login_time: u.last_login_time,
  }
  ctx.hub.sendToUsers(watchersOf(ctx, userId), frame('isOnline', { data }))
}

/** Binds a connection to its user and groups; tells the user's watchers when they came online. */
export function bindConnection(ctx: AppContext, conn: Connection, userId: number): void {
  if (conn.userId === userId) return
  const previous = conn.userId
  const cameOnline = ctx.hub.bind(conn, userId, groupIdsOfUser(ctx.db, userId))
  if (previous !== null && !ctx.hub.isOnline(previous)) announcePresence(ctx, previous, false)
  touchActive(ctx.db, userId, nowSeconds(ctx))
  if (cameOnline) announcePresence(ctx, userId, true)
}

/** Detaches (or removes) a connection; tells the watchers when its user went offline. */
export function releaseConnection(ctx: AppContext, conn: Connection, remove: boolean): void {
  const wentOffline = remove ? ctx.hub.remove(conn) : ctx.hub.unbind(conn)
  if (wentOffline !== null) {
    touchActive(ctx.db, wentOffline, nowSeconds(ctx))
    announcePresence(ctx, wentOffline, false)
  }
}
