// Start-up: the platform services and stored settings first (every later read is synchronous),
// then the globals, shared components, stores and lifecycle steps, the router on the screen table,
// and the mount; what the first screen does not need loads once the app is idle.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './app/app.css'
import App from './App.vue'
import { appGlobals, installGlobals, provideGlobal } from './app/globals'
import { installLaunchSteps } from './app/launch'
import { lookUpServices } from './app/lifecycle'
import { loadRealtime } from './app/realtimeLoader'
import { SCREENS } from './app/screens'
import { screens } from './app/screenLoaders'
import { exposeDebugHandle } from './app/debug'
import { installKeyboardActivation } from './app/keyboard'
import { entryUrl, rememberSignedIn } from './app/entry'
import { TEST_HOOKS } from './app/testHooks'
import CuCustom from './components/cu-custom.vue'
import Empty from './components/empty.vue'
import Tags from './components/tags.vue'
import {
  TEXT_NOT_AVAILABLE,
  createBrowserHistory,
  createPageRouter,
  setRouter,
} from './platform/router'
import { registerServiceWorker } from './platform/serviceWorker'
import { installWebPlatform } from './platform/web'
import { secureStorage } from './platform/secureStorage'
import { storage } from './platform/storage'
import { startTheme, themeChoiceOf } from './app/theme'
import { STORAGE_KEYS } from '@corvane/protocol'
import { whenIdle } from './platform/idle'
import { loadOverlays, toast } from './platform/ui'
import { $api } from './utils/request'
import { installUtil } from './utils/util-global'

async function boot() {
  // Storage is read synchronously from here on, so it is loaded first.
  await installWebPlatform()
  startTheme(() => themeChoiceOf(storage.get(STORAGE_KEYS.appSetting)))
  installKeyboardActivation()

  const app = createApp(App)

  // 1. The app starts in the foreground.
  appGlobals.appStatus = true

  // 2. Global properties: $util and $api (socketIo comes with the connection, after the first
  // screen).
  installGlobals(app)
  installUtil()
  provideGlobal('$api', $api)

  // 3. Components for every screen.
  // eslint-disable-next-line vue/component-definition-name-casing
  app.component('cu-custom', CuCustom)
  app.component('Empty', Empty)
  app.component('Tags', Tags)

  // 4. Stores (the login store reads its records from storage when first used).
  app.use(createPinia())

  // 5. Whether the keep-alive service exists, once.
  lookUpServices()

  // Lifecycle steps of other modules are set here (see app/lifecycle.ts), before mounting.
  installLaunchSteps()

  const router = createPageRouter({
    screens,
    home: SCREENS.home.route,
    history: createBrowserHistory(),
    entry: (url) => {
      const signedIn = secureStorage.get(STORAGE_KEYS.authToken) !== ''
      rememberSignedIn(signedIn)
      return entryUrl(url, SCREENS.home.route, signedIn)
    },
    setTitle: (title) => (document.title = title || 'Corvane IM'),
    onUnknownRoute: (url) => {
      console.info('[router] no screen for', url)
      toast(TEXT_NOT_AVAILABLE)
    },
  })
  setRouter(router)
  if (TEST_HOOKS) exposeDebugHandle()
  app.mount('#app')
  // The connection and the dispatcher: on a signed-in start at once (they come in the home
  // screen's file, and the list must not miss what arrives meanwhile); the login form draws
  // without them, so there they wait until it stands.
  const connect = () =>
    loadRealtime().catch((err: unknown) => console.info('[realtime] not loaded', err))
  if (secureStorage.get(STORAGE_KEYS.authToken) !== '') void connect()
  else void router.firstPageMounted.then(() => whenIdle(() => void connect(), 200))
  void registerServiceWorker()
  // dialogs and sheets are not part of the first screen; fetch them once it is up
  whenIdle(() => void loadOverlays(), undefined, 200)
}

void boot()
