// The connection, the dispatcher and the notifications, loaded apart from the start's code: the
// login form draws without them (main.ts says when they load).
import type { Realtime } from './dispatcher'

let loading: Promise<Realtime> | null = null

/** The real-time side, installed once; what needs the socket waits for this. */
export function loadRealtime(): Promise<Realtime> {
  loading ??= import('./realtime')
    .then((m) => m.installRealtime())
    .catch((err: unknown) => {
      // offline before the code came: the next call (a sign-in) fetches it again
      loading = null
      throw err
    })
  return loading
}
