// The launch steps that set up session state: the local settings restored or defaulted, and the
// server's configuration fetched in the background.
import { isRecord, STORAGE_KEYS, type AppSetting } from '@corvane/protocol'
import { setLaunchStep } from './lifecycle'
import { defaultAppSetting } from './settings'
import { storage as appStorage, type KeyValueStorage } from '@/platform/storage'
import { useLoginStore } from '@/store/login'

export interface SessionState {
  setAppSetting(setting: AppSetting): void
  getGlobalConfig(): Promise<void>
}

/** The stored settings are written back as they are; without a stored record, the defaults. */
export function restoreAppSetting(
  storage: Pick<KeyValueStorage, 'get'>,
  login: Pick<SessionState, 'setAppSetting'>,
): void {
  const stored = storage.get<unknown>(STORAGE_KEYS.appSetting)
  login.setAppSetting(isRecord(stored) ? (stored as unknown as AppSetting) : defaultAppSetting())
}

/**
 * Fills the lifecycle's session steps. The configuration request is not awaited: the app starts
 * with the stored configuration and takes the fresh one when it arrives.
 */
export function installLaunchSteps(
  storage: Pick<KeyValueStorage, 'get'> = appStorage,
  login: () => SessionState = useLoginStore,
): void {
  setLaunchStep('appSetting', () => restoreAppSetting(storage, login()))
  // Returned, not awaited: the lifecycle only logs its failure.
  setLaunchStep('globalConfig', () => login().getGlobalConfig())
}
