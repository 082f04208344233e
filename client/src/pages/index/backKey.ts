// The back key on the home screen, when it is the only screen: the app goes to the background and
// keeps running. Where the platform cannot do that (the web), the app stays at the home screen
// instead of leaving: a guard entry sits above the home screen's history entry, and landing on the
// entry below it is the back key.
import { isRecord } from '@corvane/protocol'
import { appState } from '@/platform/appState'

const MARK = 'corvaneHomeBase'

type State = Record<string, unknown> | null

function isMarked(state: unknown): boolean {
  return isRecord(state) && state[MARK] === true
}

function withoutMark(state: State): State {
  if (!state) return state
  const rest = { ...state }
  delete rest[MARK]
  return rest
}

export interface BackKeyDeps {
  win?: Window
  isOnlyScreen(): boolean
  moveToBackground?: () => boolean
}

/** Starts catching the back key; returns the stop. */
export function catchHomeBackKey(deps: BackKeyDeps): () => void {
  const win = deps.win ?? window
  const h = win.history
  const toBackground = deps.moveToBackground ?? (() => appState.moveToBackground())

  function guard() {
    const state = (h.state as State) ?? null
    h.replaceState({ ...(state ?? {}), [MARK]: true }, '', win.location.href)
    h.pushState(withoutMark(state), '', win.location.href)
  }

  function onPop(e: PopStateEvent) {
    if (!isMarked(e.state) || !deps.isOnlyScreen()) return
    toBackground()
    // In the background or not, the next back key must find the guard again.
    h.pushState(withoutMark(e.state as State), '', win.location.href)
  }

  if (deps.isOnlyScreen() && !isMarked(h.state)) guard()
  win.addEventListener('popstate', onPop)
  return () => win.removeEventListener('popstate', onPop)
}
