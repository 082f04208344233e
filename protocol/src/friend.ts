import type { Id } from './ids'

export interface FriendUserBrief {
  user_id: Id
  realname: string
  avatar: string
}

/** An element of the `applyList` reply. */
export interface FriendRequest {
  friend_id: number
  create_user_info: FriendUserBrief
  user_id_info: FriendUserBrief
  remark: string
  /** 0 refused, 1 accepted, 2 waiting */
  status: number
  create_time?: number
}
