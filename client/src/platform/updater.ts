// The update checker. On a phone it asks the app store; on the web a newer build served by the
// server is the update: the HTML names its entry script by content hash, so a served page whose
// entry differs from the running one is a newer build. The user is offered a reload (the service
// worker serves the HTML network-first, so the reload gets the new build).
import { VERSION_CODE, VERSION_NAME } from '@/app/settings'
import { serviceWorkerRegistration } from './serviceWorker'
import { whenIdle } from './idle'
import { serviceSlot } from './slot'
import { ui, type UiService } from './ui'

export interface InstalledVersion {
  name: string
  code: number
}

export interface UpdateChecker {
  isAvailable(): boolean
  /** `manual` is true when the user asked ("检查更新"): then every outcome is shown. */
  check(manual?: boolean): void
  /** The installed app's version. */
  version(): InstalledVersion
}

export const TEXT_CHECKING = '检查中...'
export const TEXT_UP_TO_DATE = '当前已是最新版本'
export const TEXT_CHECK_FAILED = '检查更新失败，请稍后再试'
export const TEXT_NEW_BUILD = '发现新版本'
export const TEXT_RELOAD_ASK = '新版本已就绪，是否立即重新加载？'
export const TEXT_RELOAD = '重新加载'

const BUILT_VERSION: InstalledVersion = { name: VERSION_NAME, code: VERSION_CODE }

/** The hashed entry script a page's HTML names ("/assets/index-….js"), or null. */
export function entryScriptOf(html: string): string | null {
  const m =
    /<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']*\/assets\/[^"']+\.js)["']/i.exec(html)
  if (!m?.[1]) return null
  try {
    return new URL(m[1], 'http://x').pathname
  } catch {
    return null
  }
}

export interface WebUpdateDeps {
  /** The HTML the server serves now; null when it could not be fetched. */
  fetchServedHtml(): Promise<string | null>
  /** The running page's entry script path; null outside a production build. */
  runningEntry(): string | null
  reload(): void
  ui: Pick<UiService, 'showToast' | 'showModal' | 'showLoading' | 'hideLoading'>
}

function browserDeps(): WebUpdateDeps {
  return {
    async fetchServedHtml() {
      try {
        const res = await fetch(new URL('/', location.href), {
          cache: 'no-store',
          headers: { Accept: 'text/html' },
        })
        return res.ok ? await res.text() : null
      } catch {
        return null
      }
    },
    runningEntry() {
      const el = document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')
      return el ? new URL(el.src).pathname : null
    },
    reload() {
      void serviceWorkerRegistration()
        .then((reg) => reg?.update())
        .catch(() => undefined)
        .finally(() => location.reload())
    },
    ui,
  }
}

function idle(): Promise<void> {
  return new Promise((resolve) => void whenIdle(resolve, 3000))
}

export function createWebUpdateChecker(deps: WebUpdateDeps = browserDeps()): UpdateChecker & {
  run(manual: boolean): Promise<'new' | 'current' | 'failed'>
} {
  let running: Promise<'new' | 'current' | 'failed'> | null = null

  async function run(manual: boolean): Promise<'new' | 'current' | 'failed'> {
    if (manual) deps.ui.showLoading({ title: TEXT_CHECKING })
    const html = await deps.fetchServedHtml()
    if (manual) deps.ui.hideLoading()
    if (html === null) {
      if (manual) deps.ui.showToast({ title: TEXT_CHECK_FAILED, icon: 'none' })
      return 'failed'
    }
    const served = entryScriptOf(html)
    const mine = deps.runningEntry()
    if (!served || !mine || served === mine) {
      if (manual) deps.ui.showToast({ title: TEXT_UP_TO_DATE, icon: 'none' })
      return 'current'
    }
    const answer = await deps.ui.showModal({
      title: TEXT_NEW_BUILD,
      content: TEXT_RELOAD_ASK,
      confirmText: TEXT_RELOAD,
    })
    if (answer.confirm) deps.reload()
    return 'new'
  }

  return {
    isAvailable: () => true,
    check(manual = false) {
      // One check at a time; a tap during a check waits for it.
      if (running) return
      // The check at launch fetches the page again: it waits until the first screen is up.
      const start = manual ? Promise.resolve() : idle()
      running = start.then(() => run(manual)).finally(() => (running = null))
    },
    run,
    version: () => BUILT_VERSION,
  }
}

export function createAbsentUpdateChecker(): UpdateChecker {
  return {
    isAvailable: () => false,
    check: () => {},
    version: () => BUILT_VERSION,
  }
}

/** The fake for unit tests: present, recording each call's argument. */
export function createFakeUpdateChecker(version: InstalledVersion = BUILT_VERSION) {
  const calls: Array<boolean | undefined> = []
  return {
    calls,
    isAvailable: () => true,
    check: (manual?: boolean) => void calls.push(manual),
    version: () => version,
  }
}

const slot = serviceSlot<UpdateChecker>(createAbsentUpdateChecker())

export const updater: UpdateChecker = slot.service
export const setUpdater = slot.set
export const getUpdater = slot.get
