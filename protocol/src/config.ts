import type { HistoryConfig } from './history'
import type { NotifyConfig } from './push'
import type { ChatExtrasConfig } from './extras'
import type { ContactsConfig } from './directory'

export interface SysInfo {
  name?: string
  logo?: string
  /** 1: the login screen offers registration */
  regtype?: number
  /** 0 none, 1 phone number, 2 e-mail address, 3 either */
  regauth?: number
  /** 1 directory mode, 2 friend mode */
  runMode?: number
  diyName?: number
  ipregion?: number
  multipleLogin?: number | boolean
}

export interface ChatInfo {
  online?: number
  webrtc?: number
  simpleChat?: number
  /** seconds */
  redoTime?: number
  dbDelMsg?: number | boolean
  stun?: string | string[]
  stunUser?: string
  stunPass?: string
}

export interface FileUploadConfig {
  /** MB */
  size?: number
}

/** One application of the explore pane. */
export interface CompassEntry {
  name: string
  /** picture address */
  icon?: string
  /** 2: `url` is a web address for the in-app browser; otherwise a route of the app */
  type?: number
  url?: string
  /** grid mode: 0 none, 1 a dot, else the number ("99+" above 99) */
  badge?: number
  [key: string]: unknown
}

export interface CompassConfig {
  status?: number
  mode?: number
  list?: CompassEntry[]
}

/** The server's system configuration (`getSystemInfo` data, "updateConfig" frames). */
export interface GlobalConfig {
  sysInfo?: SysInfo
  chatInfo?: ChatInfo
  fileUpload?: FileUploadConfig
  compass?: CompassConfig
  demon_mode?: number | boolean
  /** what this server offers for notifications beyond the catalogue (absent: nothing) */
  notify?: NotifyConfig
  /** the history operations this server offers beyond the catalogue (absent: none) */
  history?: HistoryConfig
  /** marking unread and reactions, where this server offers them (absent: neither) */
  chatExtras?: ChatExtrasConfig
  /** what this server's connection offers beyond the catalogue (absent: nothing) */
  realtime?: RealtimeConfig
  /** the contact list in two halves, where this server offers it (absent: one list) */
  contacts?: ContactsConfig
}

export interface RealtimeConfig {
  /** 1: a connection bound with `presence_batch` gets one "presence" frame per tick */
  presenceBatch?: number
}

/** The colour theme: the system's, or light or dark whatever the system says. */
export type ThemeChoice = 'system' | 'light' | 'dark'

/** Local settings edited on the settings screen. */
export interface AppSetting {
  voiceStatus: boolean
  vibrateStatus: boolean
  circleAvatar: boolean
  /** absent in records stored before the choice existed: the system's */
  theme?: ThemeChoice
}

export const DEFAULT_APP_SETTING: Readonly<AppSetting> = {
  voiceStatus: true,
  vibrateStatus: false,
  circleAvatar: false,
}

/** Attachments are limited to this many MB when the configuration has no `fileUpload` section. */
export const DEFAULT_UPLOAD_MB = 10
