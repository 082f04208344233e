// Which screen the app opens first.
import { parseUrl } from '@/platform/router/stack'
import { SCREENS } from './screens'

/**
 * The deep link, or the home screen. Without a stored token the home screen has nothing to ask
 * the server: the login screen opens at once instead of the home screen waiting for a refusal
 * and then relaunching. A share from another app waits for the sign-in the same way (its items stay
 * kept). A deep link to another screen opens as it always did.
 */
export function entryUrl(initialUrl: string, home: string, signedIn: boolean): string {
  const url = initialUrl || home
  const route = parseUrl(url).route
  return !signedIn && (route === home || route === SCREENS.share.route) ? SCREENS.login.route : url
}

/** Read by the page's first script (before the app's) to fetch the likely first screen early. */
export const SIGNED_IN_HINT = 'corvane:signed-in'

/**
 * Remembers whether a session is stored, as a hint only: the page's own script cannot wait for
 * IndexedDB, so this one flag lives in localStorage. A wrong guess costs one round trip.
 */
export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_HINT, '1')
    else localStorage.removeItem(SIGNED_IN_HINT)
  } catch {
    // storage refused (private mode): no hint, no harm
  }
}
