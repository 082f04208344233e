// The back key on the home screen, when it is the only screen: the app goes to the background and
// keeps running. Where the platform cannot do that (the web), the app stays at the home screen
// instead of leaving. The router keeps the entry below the home screen in the browser's history,
// so that the history and the page stack stay in step.
import { appState } from '@/platform/appState'
import { getCurrentPages, onPageBack, peekRouter } from '@/platform/router'

/** Call in the home screen's setup. */
export function useHomeBackKey(
  moveToBackground: () => boolean = () => appState.moveToBackground(),
) {
  peekRouter()?.keepBackInApp()
  onPageBack(() => {
    if (getCurrentPages().length !== 1) return false
    moveToBackground()
    return true
  })
}
