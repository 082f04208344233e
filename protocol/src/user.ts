import type { Id } from './ids'

/** The signed-in user, as the login reply gives it in `data.userInfo`. */
export interface UserInfo {
  user_id: number
  realname: string
  account: string
  displayName: string
  avatar: string
  qrUrl?: string
  email?: string
  /** 0 female, 1 male, 2 unknown */
  sex?: number
  motto?: string
  is_auth?: number | boolean
  /** System role; 1 and 2 may edit messages of others. */
  role?: number
  name_py?: string
  /** Set on the local `fromUser` copy of messages the user sends. */
  id?: Id
}

/** A friendship as seen from the signed-in user. */
export interface FriendRef {
  friend_id: number
  nickname: string
}

/** Reply of `getUserInfo`. */
export interface UserDetail {
  user_id: number
  realname: string
  account: string
  avatar: string
  email: string
  sex: number
  motto?: string
  is_online: number
  last_login_time: number
  last_active_time: number
  last_login_ip: string
  location: string
  friend?: FriendRef
  displayName?: string
  name_py?: string
}

/** An entry of the `searchUser` reply. */
export interface UserSearchResult {
  user_id: number
  realname: string
  avatar: string
  account?: string
  friend?: FriendRef | null
}

/** The user record nested in member lists and read-status lists. */
export interface UserBrief {
  id: Id
  user_id: number
  displayName: string
  realname?: string
  avatar: string
  name_py?: string
}
