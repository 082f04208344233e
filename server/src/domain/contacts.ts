import { ROLE_MEMBER, type Contact } from '@corvane/protocol'
import type { AppContext } from '../context'
import {
  conversation,
  conversationsOf,
  directPartnerIds,
  SYSTEM_CONTACT,
} from '../db/conversations'
import { friendOfIds, friendsOf, friendship, remarksFor } from '../db/friends'
import { groupsOfUser, member, type GroupRow } from '../db/groups'
import {
  directKey,
  groupKey,
  lastMessage,
  lastMessages,
  mentionCount,
  systemKey,
} from '../db/messages'
import { allUsers, usersByIds, type UserRow } from '../db/users'
import { frame } from '../realtime/frames'
import { indexLetter } from './pinyin'
import { dropCached } from './readCache'
import { avatarOf, groupContact, lastInfo, systemContact, userContact, type Viewer } from './views'

/** The one-to-one conversation with `other`, as `viewer` lists it. */
export async function directContact(
  ctx: AppContext,
  viewer: Viewer,
  other: UserRow,
): Promise<Contact> {
  const conv = await conversation(ctx.db, viewer.userId, other.id)
  const last = await lastMessage(ctx.db, directKey(viewer.userId, other.id), conv?.min_msg_id ?? 0)
  return userContact(viewer, other, {
    conv,
    last: lastInfo(last, viewer),
    isAt: 0,
    nickname: (await friendship(ctx.db, viewer.userId, other.id))?.nickname,
    online: ctx.hub.isOnline(other.id),
  })
}

/** The group conversation as the member `viewer` lists it. */
export async function groupContactFor(
  ctx: AppContext,
  viewer: Viewer,
  g: GroupRow,
  role?: number,
): Promise<Contact> {
  const conv = await conversation(ctx.db, viewer.userId, g.id)
  const last = await lastMessage(ctx.db, groupKey(g.id), conv?.min_msg_id ?? 0)
  return groupContact(
    viewer,
    g,
    role ?? (await member(ctx.db, g.id, viewer.userId))?.role ?? ROLE_MEMBER,
    {
      conv,
      last: lastInfo(last, viewer),
      isAt: await mentionCount(ctx.db, viewer.userId, g.id),
    },
  )
}

/**
 * Every conversation of the user: the users they can reach (everybody in directory mode, friends
 * and people they already talk with in friend mode), their groups and the system conversation.
 */
export async function listContacts(
  ctx: AppContext,
  viewer: Viewer,
  opts: { ownOnly?: boolean } = {},
): Promise<Contact[]> {
  const self = viewer.userId
  const convs = new Map((await conversationsOf(ctx.db, self)).map((c) => [c.contact_id, c]))
  const nick = new Map((await friendsOf(ctx.db, self)).map((f) => [f.friend_id, f.nickname]))
  let users: readonly UserRow[]
  // `ownOnly`: the users the viewer has a conversation with or a remark for; the rest of the
  // directory is the same for everybody and goes out apart (domain/directory.ts)
  if (ctx.client().runMode === 2 || opts.ownOnly) {
    const ids = new Set<number>(nick.keys())
    for (const c of convs.values()) if (c.is_group === 0) ids.add(c.contact_id)
    users = await usersByIds(ctx.db, [...ids])
  } else {
    users = await everybody(ctx)
  }
  const groups = await groupsOfUser(ctx.db, self)
  // every conversation's newest message at once: one statement per 500, not one per contact
  const lasts = await lastMessages(ctx.db, [
    ...users.filter((u) => u.id !== self).map((u) => directKey(self, u.id)),
    ...groups.map((g) => groupKey(g.id)),
    systemKey(self),
  ])
  const lastOf = (key: string, minMsgId: number) => {
    const m = lasts.get(key)
    return m && m.msg_id > minMsgId ? m : undefined
  }
  const out: Contact[] = []
  for (const u of users) {
    if (u.id === self) continue
    const conv = convs.get(u.id)
    out.push(
      userContact(viewer, u, {
        conv,
        last: lastInfo(lastOf(directKey(self, u.id), conv?.min_msg_id ?? 0), viewer),
        isAt: 0,
        nickname: nick.get(u.id),
        online: ctx.hub.isOnline(u.id),
      }),
    )
  }
  for (const g of groups) {
    const conv = convs.get(g.id)
    out.push(
      groupContact(viewer, g, g.role, {
        conv,
        last: lastInfo(lastOf(groupKey(g.id), conv?.min_msg_id ?? 0), viewer),
        isAt: await mentionCount(ctx.db, self, g.id),
      }),
    )
  }
  const sysConv = convs.get(SYSTEM_CONTACT)
  out.push(
    systemContact(viewer, {
      conv: sysConv,
      last: lastInfo(lastOf(systemKey(self), 0), viewer),
      isAt: 0,
    }),
  )
  return out
}

/** How long the directory's user rows are shared by the lists built meanwhile. */
export const SHARED_USERS_MS = 1000
const sharedUsers = new WeakMap<AppContext, { at: number; rows: Promise<UserRow[]> }>()

/** Cache tag of the directory's users (domain/readCache.ts): dropped on every process. */
export const DIRECTORY_TAG = 'directory'
const listening = new WeakSet<AppContext>()

/**
 * A user's listed name, picture or account changed, or a user was added: the next list, here
 * and on every other process, reads the table again.
 */
export function directoryChanged(ctx: AppContext): void {
  dropCached(ctx, DIRECTORY_TAG)
}

/**
 * Every user, read once for all the lists built within a second: after a restart thousands of
 * clients ask at once, and each would read the whole table again.
 */
export function everybody(ctx: AppContext): Promise<UserRow[]> {
  if (!listening.has(ctx)) {
    listening.add(ctx)
    ctx.hub.onDrop((tags) => {
      if (tags.includes(DIRECTORY_TAG)) sharedUsers.delete(ctx)
    })
  }
  const now = Date.now()
  const hit = sharedUsers.get(ctx)
  if (hit && now - hit.at < SHARED_USERS_MS) return hit.rows
  const rows = allUsers(ctx.db)
  sharedUsers.set(ctx, { at: now, rows })
  rows.catch(() => {
    if (sharedUsers.get(ctx)?.rows === rows) sharedUsers.delete(ctx)
  })
  return rows
}

/** Friends and chat partners: the users whose lists show `userId` in every run mode. */
export async function listersOf(ctx: AppContext, userId: number): Promise<number[]> {
  const ids = new Set(await friendOfIds(ctx.db, userId))
  for (const p of await directPartnerIds(ctx.db, userId)) ids.add(p)
  ids.delete(userId)
  return [...ids]
}

/** After a profile went out, further changes gather this long and go out once, as the last. */
export const PROFILE_TICK_MS = 250

/** By user: changes waiting for the end of the tick (true) or none yet (false). */
const cooling = new WeakMap<AppContext, Map<number, boolean>>()

/**
 * A user's new name or picture reaches every online user who lists them (everybody in directory
 * mode; friends and people they talk with in friend mode), as a patch of the listed conversation
 * under that viewer's own name for them (a remark wins over the name). The first change goes out
 * at once; a burst after it goes out once per tick, with the profile as it then stands.
 */
export async function announceProfile(ctx: AppContext, u: UserRow): Promise<void> {
  directoryChanged(ctx)
  let users = cooling.get(ctx)
  if (!users) {
    users = new Map()
    cooling.set(ctx, users)
  }
  if (users.has(u.id)) {
    users.set(u.id, true)
    return
  }
  users.set(u.id, false)
  const waiting = users
  const cool = () => {
    const t = setTimeout(() => {
      if (!waiting.get(u.id)) {
        waiting.delete(u.id)
        return
      }
      waiting.set(u.id, false)
      cool()
      flushProfile(ctx, u.id).catch((err: unknown) =>
        ctx.log.warn({ err }, 'profile announcement failed'),
      )
    }, PROFILE_TICK_MS)
    t.unref?.()
  }
  cool()
  await flushProfile(ctx, u.id)
}

async function flushProfile(ctx: AppContext, userId: number): Promise<void> {
  if (!ctx.db.open) return
  for (const u of await usersByIds(ctx.db, [userId])) {
    const listers =
      ctx.client().runMode === 2 ? await listersOf(ctx, u.id) : ctx.hub.onlineUserIds()
    // the remarks in one query, not one per watcher
    const remarks = await remarksFor(ctx.db, u.id)
    const frames = new Map<string, object>()
    const patchFor = (base: string, name: string) => {
      const key = `${base}\n${name}`
      let f = frames.get(key)
      if (!f) {
        f = frame('appendContact', {
          data: {
            id: u.id,
            user_id: u.id,
            is_group: 0,
            displayName: name,
            avatar: avatarOf(base, u),
            name_py: u.name_py,
            index: indexLetter(name),
            account: u.account,
          },
        })
        frames.set(key, f)
      }
      return f
    }
    for (const other of listers) {
      if (other === u.id || !ctx.hub.isOnline(other)) continue
      const name = remarks.get(other) || u.realname
      ctx.hub.sendToUserEach(other, (conn) => patchFor(conn.base, name))
    }
  }
}
