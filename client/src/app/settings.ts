// Settings fixed when the client is built (Vite env, same-origin defaults) and the app's static
// configuration. The public STUN servers are in stun.ts, which the call page reads on its own.
import { DEFAULT_APP_SETTING, type AppSetting } from '@corvane/protocol'
import type { KeepAliveRegistration } from '@/platform/keepAlive'

const env = import.meta.env

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

function pageOrigin(): string {
  const origin = typeof location === 'undefined' ? '' : location.origin
  // Outside a served page (tests, file://) there is no usable origin.
  return /^https?:\/\//.test(origin) ? origin : 'http://localhost:8080'
}

/** Base URL of the server's API. */
export const apiUrl: string = trimSlash(env.VITE_API_URL || pageOrigin())

/** The real-time WebSocket: the API's host, path /ws. */
export const wssUrl: string = env.VITE_WSS_URL || `${apiUrl.replace(/^http/, 'ws')}/ws`

/** Static base address of the built-in emoji pictures, which live under "/static/img/emoji/twitter/". */
export const emojiBaseUrl: string = trimSlash(env.VITE_EMOJI_BASE_URL || apiUrl)

/** Password of the demo accounts, offered by the login screen in demo mode. */
export const demoPassword: string = env.VITE_DEMO_PASSWORD || '123456'

export const VERSION_NAME = '5.5.2'
export const VERSION_CODE = 20250107
export const LOCALE = 'zh-Hans'

/** Time-out of raw transfers (request, socket, upload, download) outside the API client, ms. */
export const RAW_TIMEOUT = 60000

/** Local settings used when none are stored. */
export const defaultAppSetting = (): AppSetting => ({ ...DEFAULT_APP_SETTING })

export const KEEP_ALIVE_CHANNEL = 'corvane-im-service'

export const KEEP_ALIVE_REGISTRATION: Readonly<KeepAliveRegistration> = {
  channelId: KEEP_ALIVE_CHANNEL,
  channelName: KEEP_ALIVE_CHANNEL,
  title: '消息服务正在运行中',
  content: '用于接收消息的常驻通知，请保留！',
}
