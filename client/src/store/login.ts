// The `login` store: the signed-in user, the server's configuration, the local settings and
// whether the same user is also online on a computer. The first three persist under their keys.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import {
  isRecord,
  STORAGE_KEYS,
  type AppSetting,
  type GlobalConfig,
  type UserInfo,
} from '@corvane/protocol'
import { rememberSignedIn } from '@/app/entry'
import { appOutbox } from '@/app/outbox'
import { appHistoryCache } from '@/utils/historyCache'
import { emit } from '@/common/events'
import { reLaunch } from '@/platform/router'
import { secureStorage } from '@/platform/secureStorage'
import { storage } from '@/platform/storage'
import { LoginApi } from '@/utils/request'
import { LOGIN_URL } from '@/utils/routes'

/** No user signed in: an empty record. */
export type LoginUser = Partial<UserInfo>

/** A stored record, or an empty one for a missing key or a value that is not a record. */
function readRecord<T extends object>(key: string): Partial<T> {
  const v = storage.get<unknown>(key)
  return isRecord(v) ? (v as Partial<T>) : {}
}

export const useLoginStore = defineStore('login', () => {
  const userInfo = ref<LoginUser>(readRecord<UserInfo>(STORAGE_KEYS.userInfo))
  const globalConfig = ref<GlobalConfig>(readRecord<GlobalConfig>(STORAGE_KEYS.globalConfig))
  const appSetting = ref<Partial<AppSetting>>(readRecord<AppSetting>(STORAGE_KEYS.appSetting))
  const multiport = ref(false)

  function login(user: UserInfo): void {
    rememberSignedIn(true)
    storage.set(STORAGE_KEYS.userInfo, user)
    userInfo.value = user
    emit('socketStatus', true)
  }

  /**
   * Resolves once the session's records are on disk. A sign-in or sign-out is reported only
   * then: a reload a moment later must not find the previous state.
   */
  function persistSession(): Promise<void> {
    return Promise.all([storage.flush(), secureStorage.flush()]).then(() => {})
  }

  /**
   * Forgets the user, the token, what the user left unsent and the messages kept on the phone;
   * the conversation list, settings and the connection stay.
   */
  async function logout(): Promise<void> {
    appOutbox().clear()
    appHistoryCache().clear()
    storage.remove(STORAGE_KEYS.userInfo)
    secureStorage.remove(STORAGE_KEYS.authToken)
    rememberSignedIn(false)
    userInfo.value = {}
    await persistSession()
    reLaunch(LOGIN_URL)
  }

  /** Fetches the configuration; any outcome but code 0 with a record keeps the one we have. */
  async function getGlobalConfig(): Promise<void> {
    const res = await LoginApi.getSystemInfo()
    if (res.code !== 0 || !isRecord(res.data)) return
    globalConfig.value = res.data
    storage.set(STORAGE_KEYS.globalConfig, res.data)
  }

  function setAppSetting(setting: AppSetting): void {
    storage.set(STORAGE_KEYS.appSetting, setting)
    appSetting.value = setting
  }

  return {
    userInfo,
    globalConfig,
    appSetting,
    multiport,
    login,
    logout,
    persistSession,
    getGlobalConfig,
    setAppSetting,
  }
})

export type LoginStore = ReturnType<typeof useLoginStore>
