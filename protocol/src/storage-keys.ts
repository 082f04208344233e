/** Device storage keys. `authToken` and `LoginAccount` live in protected storage. */
export const STORAGE_KEYS = {
  userInfo: 'userInfo',
  authToken: 'authToken',
  clientId: 'client_id',
  cid: 'cid',
  globalConfig: 'globalConfig',
  appSetting: 'appSetting',
  allContacts: 'allContacts',
  mainContacts: 'mainContacts',
  loginAccount: 'LoginAccount',
  /** set once the user declined (or dismissed) the web's notification prompt: not asked again */
  notificationRefused: 'notificationRefused',
  /** the user's notification settings as the server last gave them (quiet hours, previews) */
  notifySetting: 'notifySetting',
  /** unsent composer texts, by user and conversation (`ChatDrafts`) */
  chatDrafts: 'chatDrafts',
  /** messages sent but not stored by the server yet, in the order written */
  outbox: 'outbox',
  /** the last messages of the conversations opened last, by user */
  chatCache: 'chatCache',
  /** the directory's users and their version, where the server sends them apart (`StoredDirectory`) */
  directory: 'directory',
} as const

export const SECURE_STORAGE_KEYS: readonly string[] = [
  STORAGE_KEYS.authToken,
  STORAGE_KEYS.loginAccount,
]

/** Per-conversation chat background: prefix + conversation id. */
export const CHAT_BG_KEY_PREFIX = 'chat-bg-info'
/** A dismissed administrator notice: prefix + its `create_time`. */
export const NOTICE_KEY_PREFIX = 'notice_'

/** The remembered login form. */
export interface LoginAccount {
  account: string
  password: string
  rememberMe?: boolean
  [key: string]: unknown
}

/** A chat background: a local picture and whether it is blurred. */
export interface ChatBackground {
  image: string
  filter: boolean
}

/** What a conversation's composer held when it was left unsent. */
export interface ChatDraft {
  /** the editor's markup: put back when the chat opens again, and the list's preview */
  html: string
  time: number
}

/** Drafts keyed by "<user id>:<conversation id>", so another account's drafts never show. */
export type ChatDrafts = Record<string, ChatDraft>
