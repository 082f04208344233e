// Puts the browser implementations of every platform service in place and loads what storage
// holds; main.ts awaits it before the app is created.
import { createWebAnnouncer, setAnnouncer } from './announcer'
import { createWebAppState, setAppState } from './appState'
import { createWebAvatarCropper, setAvatarCropper } from './avatarCropper'
import { createWebAudio, setAudio } from './audio'
import { createWebDialer, setDialer } from './dialer'
import { createWebHttp, setHttp } from './http'
import { createAbsentKeepAlive, setKeepAlive } from './keepAlive'
import { createWebNetwork, setNetwork } from './network'
import { createWebNotifications, setNotifications } from './notifications'
import { createWebSavedFiles, setSavedFiles } from './savedFiles'
import { createWebSecureStorage, setSecureStorage } from './secureStorage'
import { createWebStorage, setStorage } from './storage'
import { createWebSystem, setSystem } from './system'
import { createVantUi, setUi } from './ui'
import { createWebUpdateChecker, setUpdater } from './updater'

/**
 * Everything up to the last line runs synchronously, so the services are already installed when
 * the returned promise is still pending. Only the stored values arrive later.
 */
export async function installWebPlatform(): Promise<void> {
  const store = createWebStorage()
  const secure = createWebSecureStorage()
  setStorage(store)
  setSecureStorage(secure)
  setHttp(createWebHttp())
  setSystem(createWebSystem())
  setAppState(createWebAppState())
  setNetwork(createWebNetwork())
  // Creating it loads no Vant code; the toast and dialog modules are imported on first use.
  setUi(createVantUi())
  setNotifications(createWebNotifications())
  setAudio(createWebAudio())
  setDialer(createWebDialer())
  setSavedFiles(createWebSavedFiles())
  setKeepAlive(createAbsentKeepAlive())
  // Only builds the checker. The served page is fetched once check() or run() is called, and a
  // check that is not manual waits for idle time first.
  setUpdater(createWebUpdateChecker())
  setAvatarCropper(createWebAvatarCropper())
  setAnnouncer(createWebAnnouncer())
  // Both loads run side by side. If either rejects, this function rejects too, without waiting for
  // the other.
  await Promise.all([store.hydrate(), secure.hydrate()])
}
