// Network status from the browser's online / offline events.
import { serviceSlot } from './slot'

export interface NetworkStatus {
  isConnected: boolean
  /** "none" offline; "wifi", "cellular", "ethernet"… where the browser tells; else "unknown". */
  networkType: string
}

export interface NetworkService {
  getStatus(): NetworkStatus
  onNetworkStatusChange(cb: (status: NetworkStatus) => void): () => void
}

/**
 * Both levels are optional: a browser may lack `connection` altogether or have it without `type`,
 * and either case ends as "unknown".
 */
interface NetworkInformationLike {
  type?: string
}

export function createWebNetwork(): NetworkService {
  const status = (): NetworkStatus => {
    if (!navigator.onLine) return { isConnected: false, networkType: 'none' }
    const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection
    return { isConnected: true, networkType: conn?.type ?? 'unknown' }
  }
  return {
    getStatus: status,
    onNetworkStatusChange(cb) {
      // Reads the status when the event fires, not at subscription. Keeping one function per
      // subscription lets the returned cleanup remove exactly these two listeners.
      const fire = () => cb(status())
      window.addEventListener('online', fire)
      window.addEventListener('offline', fire)
      return () => {
        window.removeEventListener('online', fire)
        window.removeEventListener('offline', fire)
      }
    },
  }
}

/** The fake for unit tests: `change(status)` notifies the subscribers. */
export function createFakeNetwork(
  initial: NetworkStatus = { isConnected: true, networkType: 'wifi' },
) {
  let status = initial
  // A set holds a callback once, so subscribing it twice still gives one call per change, and the
  // first unsubscribe ends both.
  const subs = new Set<(s: NetworkStatus) => void>()
  return {
    getStatus: () => status,
    onNetworkStatusChange(cb: (s: NetworkStatus) => void) {
      subs.add(cb)
      return () => void subs.delete(cb)
    },
    change(next: NetworkStatus) {
      // Stored before the loop so that a subscriber calling `getStatus()` already sees the new
      // status.
      status = next
      // Loops over a copy: a callback added during the round waits for the next change.
      for (const cb of [...subs]) cb(next)
    },
  } satisfies NetworkService & Record<string, unknown>
}

const slot = serviceSlot<NetworkService>(createFakeNetwork())

export const network: NetworkService = slot.service
export const setNetwork = slot.set
export const getNetwork = slot.get
