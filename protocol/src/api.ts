import type { GlobalConfig } from './config'
import type { Contact, GroupSetting } from './contact'
import type { CustomEmoji } from './emoji'
import type { FriendRequest } from './friend'
import type { GroupInfo, GroupMember } from './group'
import type { Id } from './ids'
import type { Message } from './message'
import type { SendToMsgRequest } from './call'
import type { UserBrief, UserDetail, UserInfo, UserSearchResult } from './user'
import type { NotifySetting, PushSubscriptionInput } from './push'
import type { MessagesAroundRequest, SearchHitGroup, SearchMessagesRequest } from './history'
import type { DirectoryReply, DirectoryRequest } from './directory'
import type { MarkUnreadRequest, ReactionChange, ReactionUser, ReactRequest } from './extras'

/**
 * Rejects an object literal with any field in it; a plain `{}` type would accept almost every
 * value.
 */
type Empty = Record<string, never>

/**
 * Every operation of the four API groups: its path (as the catalogue writes it, some without the
 * leading "/"), the request fields and the `data` of its reply (`null` where a reply carries only
 * its `msg`).
 */
export interface ApiCatalogue {
  msgApi: {
    /** `directory: 1` (where the config offers it): no plain directory users, see `getDirectory` */
    initContacts: { req: { directory?: number }; res: Contact[] }
    getMessageList: {
      req: {
        is_group: number
        toContactId: Id
        page: number
        limit: number
        /**
         * The trailing `string` absorbs the literals, so the compiler accepts any text here and
         * the listed kinds serve only as documentation.
         */
        type?: 'all' | 'text' | 'image' | 'video' | 'file' | string
        keywords?: string
      }
      res: Message[]
    }
    setChatTopAPI: { req: { id: Id; is_top: number; is_group: number }; res: null }
    sendMessage: { req: Message; res: Message }
    forwardMessage: { req: { user_ids: Id[]; msg_id: Id }; res: Message[] }
    setMsgIsRead: {
      req: { toContactId: Id; is_group: number; messages: Message; fromUser: Id }
      res: null
    }
    readAtMsg: { req: { toContactId: Id }; res: null }
    undoMessage: { req: { id: string }; res: Message }
    delMessage: { req: { id: string }; res: null }
    editMessage: { req: { id: string; content: string }; res: Partial<Message> }
    sendToMsg: { req: SendToMsgRequest; res: Message }
    isNoticeAPI: { req: { id: Id; is_notice: number; is_group: number }; res: null }
    joinGroup: { req: { group_id: Id; inviteUid?: Id }; res: Contact }
    groupUserList: { req: { group_id: Id; limit?: number }; res: GroupMember[] }
    setNotice: { req: { id: Id; notice: string }; res: null }
    groupInfo: { req: { group_id: Id }; res: GroupInfo }
    groupSetting: { req: { id: Id; setting: GroupSetting }; res: null }
    changeOwner: { req: { id: Id; user_id: Id }; res: null }
    /** `create_key`: the same key again answers the group it made instead of a second one */
    addGroup: { req: { user_ids: Id[]; create_key?: string }; res: Contact }
    editGroupName: { req: { id: Id; displayName: string }; res: null }
    addGroupUser: { req: { user_ids: Id[]; id: Id }; res: null }
    removeUser: { req: { id: Id; user_id?: Id; user_ids?: Id[] }; res: null }
    removeGroup: { req: { id: Id }; res: null }
    clearMessage: { req: { id: Id }; res: null }
    setManager: { req: { id: Id; user_id: Id; role: number }; res: null }
    setNoSpeak: {
      req: { id: Id; user_id: Id; noSpeakDay: number; noSpeakTimer: number }
      /** the end of the silence, in seconds since 1970 */
      res: { no_speak_time: number }
    }
    getUserInfo: { req: { user_id: Id }; res: UserDetail }
    searchUser: { req: { keywords: string }; res: UserSearchResult[] }
    updateUserInfo: {
      req: { realname?: string; email?: string; sex?: number; motto?: string }
      res: UserInfo
    }
    editAccount: { req: { account: string; code?: string; newCode?: string }; res: null }
    editPassword: {
      req: { password: string; code?: string; originalPassword?: string }
      res: null
    }
    getAdminNotice: { req: Empty; res: AdminNotice | null }
    getGroupMsgReadStatus: {
      req: { msg_id: Id; group_id: Id }
      // either list may be missing, which counts as empty
      res: { read_users?: UserBrief[]; unread_users?: UserBrief[] }
    }
    // beyond the catalogue: offered when the config reply has `notify`
    pushSubscribe: { req: { subscription: PushSubscriptionInput }; res: null }
    pushUnsubscribe: { req: { endpoint: string }; res: null }
    getNotifySetting: { req: Empty; res: NotifySettingReply }
    setNotifySetting: { req: Partial<NotifySetting>; res: NotifySettingReply }
    setAtNotice: { req: { id: Id; at_notice: number }; res: null }
    // beyond the catalogue: offered when the config reply has `history`
    searchMessages: { req: SearchMessagesRequest; res: SearchHitGroup[] }
    getMessagesAround: { req: MessagesAroundRequest; res: Message[] }
    // beyond the catalogue: offered when the config reply's `chatExtras` names them
    markUnread: { req: MarkUnreadRequest; res: null }
    reactMessage: { req: ReactRequest; res: ReactionChange }
    reactionUsers: { req: { msg_id: Id; emoji: string }; res: ReactionUser[] }
    // beyond the catalogue: offered when the config reply has `contacts.directory`
    getDirectory: { req: DirectoryRequest; res: DirectoryReply }
  }
  LoginApi: {
    login: { req: LoginForm | { token: string }; res: { authToken: string; userInfo: UserInfo } }
    logout: { req: { client_id: string }; res: null }
    register: {
      req: { account: string; realname: string; password: string; repass: string; code?: string }
      res: null
    }
    bindUid: {
      req: { client_id: string; user_id: Id; cid?: string; presence_batch?: number }
      res: null
    }
    bindGroup: { req: { client_id: string; group_id: Id }; res: null }
    getSystemInfo: { req: Empty; res: GlobalConfig }
    sendCode: { req: { account: string; type: SendCodeType }; res: null }
  }
  friendApi: {
    delFriend: { req: { id: Id }; res: null }
    addFriend: { req: { user_id: Id; remark: string }; res: null }
    applyList: { req: { page: number; limit: number; is_mine: number }; res: FriendRequest[] }
    acceptApply: { req: { friend_id: Id; status: number }; res: null }
    setNickname: { req: { friend_id: Id; nickname: string }; res: null }
  }
  emojiApi: {
    emojiList: { req: Empty; res: CustomEmoji[] }
    addEmoji: { req: { file_id: Id }; res: CustomEmoji | null }
    delEmoji: { req: { ids: Id[] }; res: null }
    moveEmoji: { req: { ids: Id[] }; res: null }
  }
}

/**
 * Derived from the catalogue, so a new group widens this type and at once makes API_PATHS demand
 * its paths.
 */
export type ApiGroupName = keyof ApiCatalogue
/**
 * `keyof` on a generic group may also yield number or symbol keys; `& string` rules those out, so
 * the name can be used as text.
 */
export type ApiOperationName<G extends ApiGroupName> = keyof ApiCatalogue[G] & string
/**
 * Inferred through a condition because, with G and O still generic, the compiler won't allow
 * indexing the entry with 'req' directly. ApiRequest<'msgApi', 'groupInfo'> gives { group_id: Id
 * }; an entry without `req` would give never.
 */
export type ApiRequest<
  G extends ApiGroupName,
  O extends ApiOperationName<G>,
> = ApiCatalogue[G][O] extends { req: infer R } ? R : never
/**
 * Works like ApiRequest on the other half: ApiReply<'msgApi', 'sendMessage'> is Message. Where the
 * catalogue says `unknown`, the caller has to narrow the value before using it.
 */
export type ApiReply<
  G extends ApiGroupName,
  O extends ApiOperationName<G>,
> = ApiCatalogue[G][O] extends { res: infer R } ? R : never

/** Paths exactly as the catalogue writes them; literal types, so the server can look a route up by its path. */
export const API_PATHS = {
  msgApi: {
    initContacts: '/enterprise/im/getContacts',
    getMessageList: '/enterprise/im/getMessageList',
    setChatTopAPI: '/enterprise/im/setChatTop',
    sendMessage: '/enterprise/im/sendMessage',
    forwardMessage: '/enterprise/im/forwardMessage',
    setMsgIsRead: '/enterprise/im/setMsgIsRead',
    readAtMsg: '/enterprise/im/readAtMsg',
    undoMessage: '/enterprise/im/undoMessage',
    delMessage: '/enterprise/im/delMessage',
    editMessage: '/enterprise/im/editMessage',
    sendToMsg: '/enterprise/im/sendToMsg',
    isNoticeAPI: '/enterprise/im/isNotice',
    joinGroup: '/enterprise/group/joinGroup',
    groupUserList: '/enterprise/group/groupUserList',
    setNotice: '/enterprise/group/setNotice',
    groupInfo: '/enterprise/group/groupInfo',
    groupSetting: '/enterprise/group/groupSetting',
    changeOwner: '/enterprise/group/changeOwner',
    addGroup: '/enterprise/group/add',
    editGroupName: '/enterprise/group/editGroupName',
    addGroupUser: '/enterprise/group/addGroupUser',
    removeUser: '/enterprise/group/removeUser',
    removeGroup: '/enterprise/group/removeGroup',
    clearMessage: '/enterprise/group/clearMessage',
    setManager: '/enterprise/group/setManager',
    setNoSpeak: '/enterprise/group/setNoSpeak',
    getUserInfo: '/enterprise/im/getUserInfo',
    searchUser: 'enterprise/im/searchUser',
    updateUserInfo: 'enterprise/im/updateUserInfo',
    editAccount: 'enterprise/im/editAccount',
    editPassword: 'enterprise/im/editPassword',
    getAdminNotice: 'enterprise/im/getAdminNotice',
    getGroupMsgReadStatus: 'enterprise/im/getGroupMsgReadStatus',
    pushSubscribe: '/enterprise/notify/subscribe',
    pushUnsubscribe: '/enterprise/notify/unsubscribe',
    getNotifySetting: '/enterprise/notify/setting',
    setNotifySetting: '/enterprise/notify/saveSetting',
    setAtNotice: '/enterprise/notify/setAtNotice',
    searchMessages: '/enterprise/im/searchMessages',
    getMessagesAround: '/enterprise/im/getMessagesAround',
    markUnread: '/enterprise/im/markUnread',
    reactMessage: '/enterprise/im/reactMessage',
    reactionUsers: '/enterprise/im/reactionUsers',
    getDirectory: '/enterprise/im/getDirectory',
  },
  LoginApi: {
    login: '/common/Pub/login',
    logout: '/common/Pub/logout',
    register: '/common/pub/register',
    bindUid: '/common/Pub/bindUid',
    bindGroup: 'common/pub/bindGroup',
    getSystemInfo: '/common/pub/getSystemInfo',
    sendCode: '/common/pub/sendCode',
  },
  friendApi: {
    delFriend: '/enterprise/friend/del',
    addFriend: '/enterprise/friend/add',
    applyList: '/enterprise/friend/index',
    acceptApply: '/enterprise/friend/update',
    setNickname: '/enterprise/friend/setNickname',
  },
  emojiApi: {
    emojiList: '/enterprise/emoji/index',
    addEmoji: '/enterprise/emoji/add',
    delEmoji: '/enterprise/emoji/del',
    moveEmoji: '/enterprise/emoji/move',
  },
} as const satisfies { [G in ApiGroupName]: { [O in keyof ApiCatalogue[G]]: string } }

/** The user's notification settings, with the muted conversations where mentions stay silent. */
export type NotifySettingReply = NotifySetting & { mentionMutes: Id[] }

/** Multipart operations: the other fields travel as text parts beside the part "file". */
export interface UploadCatalogue {
  /** `message` is the message as JSON text */
  uploadUrl: { req: { message: string }; res: Message }
  /** `data` is the new avatar's URL */
  uploadAvatar: { req: { ext?: string }; res: string }
  uploadEmoji: { req: Empty; res: CustomEmoji | null }
  /** `content` of `data` is the new picture's URL */
  editImageMessage: { req: { id: string }; res: Partial<Message> }
}

/**
 * UPLOAD_PATHS is checked against these names, so a new upload needs an entry in both places.
 */
export type UploadName = keyof UploadCatalogue
/**
 * Plain indexing is enough here, without the inference ApiReply needs, because there is only one
 * level of names and each entry is known to have `res`.
 */
export type UploadReply<U extends UploadName> = UploadCatalogue[U]['res']

/** Multipart upload addresses; the file travels in the part "file". */
export const UPLOAD_PATHS = {
  uploadUrl: '/common/upload/uploadFile',
  uploadAvatar: '/common/upload/uploadAvatar',
  uploadEmoji: '/common/upload/uploadEmoji',
  editImageMessage: '/enterprise/im/editMessage',
} as const satisfies { [U in UploadName]: string }

/**
 * Addresses of static files, not operations, so no catalogue checks these keys.
 */
export const SOUND_PATHS = {
  notify: '/static/voice/notify.mp3',
  hangup: '/static/voice/guaduan.mp3',
} as const

/** A path with exactly one leading "/": how both sides name an operation's place. */
export function normalizePath(path: string): string {
  // Strips the whole run of leading slashes before adding one, so 'enterprise/im/searchUser' and
  // '//enterprise/im/searchUser' both become '/enterprise/im/searchUser', and a second pass
  // changes nothing. An empty path becomes '/'. Letter case and later slashes are kept, so
  // '/common/Pub/login' and '/common/pub/login' stay different.
  return '/' + path.replace(/^\/+/, '')
}

/** 1 code login, 2 registration, 3 password change, 4 account change */
export type SendCodeType = 1 | 2 | 3 | 4

/** The login form sent by the login screen. */
export interface LoginForm {
  /**
   * The only required field: the type doesn't insist on a password or a code, so a form with
   * neither still compiles.
   */
  account: string
  password?: string
  code?: string
  client_id?: string
  rememberMe?: boolean
}

/** The administrator's notice. */
export interface AdminNotice {
  id?: number
  title: string
  content?: string
  create_time: number | string
  /**
   * Lets extra fields through as `unknown`; the price is that a misspelt field name also compiles
   * when read.
   */
  [key: string]: unknown
}

/**
 * The path of the app's own codes, under the API base; the token is the last segment. Opened by a
 * browser (GET) it is a page leading to the join screen with `code` = the token.
 */
export const QR_SCAN_PATH = '/common/qr/scan'

/** Resolving a scanned code: a POST to the code's own path (under the API base) with its token. */
export interface QrResolveRequest {
  realToken: string
}

/** Reply of resolving a QR code token. */
export interface QrResolution {
  /**
   * Says which kind of thing `id` names, since Id is the same type for a group and a user.
   */
  action: 'groupInfo' | 'userInfo'
  id: Id
}
