// The app's one API client and its four API groups, over the platform's HTTP, storage and UI.
import { apiUrl } from '@/app/settings'
import { http } from '@/platform/http'
import { reLaunch } from '@/platform/router'
import { secureStorage } from '@/platform/secureStorage'
import { storage } from '@/platform/storage'
import { showModal, toast } from '@/platform/ui'
import { createApiClient } from './request/client'
import { createApiGroups, type ApiGroups } from './request/groups'

export type { ApiResult, RequestFailure } from './request/types'
export { isFailure } from './request/types'
export type { ApiGroup, ApiGroups, ApiOperation, EmojiUploads, MsgUploads } from './request/groups'
export type { ProgressHandler } from './request/client'

export const apiClient = createApiClient({
  apiUrl,
  http,
  storage: (key) => storage.get(key),
  secureStorage: (key) => secureStorage.get(key),
  ui: {
    toast,
    confirm: async (title, content) => (await showModal({ title, content })).confirm,
    relaunch: (url) => reLaunch(url),
    later: (fn, ms) => void setTimeout(fn, ms),
  },
})

/** A POST to any path under `apiUrl`, with the same headers and reply handling as the groups. */
export const post = apiClient.post

/** The global property `$api`. */
export const $api: ApiGroups = createApiGroups(apiClient)

export const { msgApi, LoginApi, friendApi, emojiApi } = $api

declare module '@/app/globals' {
  interface AppGlobals {
    $api: ApiGroups
  }
}
