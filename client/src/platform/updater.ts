// The app-store update checker. A browser has no app store; the web's equivalent (a new service
// worker build is an update) is not wired yet, so the web implementation reports itself absent
// and `check` does nothing.
import { serviceSlot } from './slot'

export interface UpdateChecker {
  isAvailable(): boolean
  /** `manual` is true when the user asked ("检查更新"). */
  check(manual?: boolean): void
}

export function createAbsentUpdateChecker(): UpdateChecker {
  return {
    isAvailable: () => false,
    check: () => {},
  }
}

/** The fake for unit tests: present, recording each call's argument. */
export function createFakeUpdateChecker() {
  const calls: Array<boolean | undefined> = []
  return {
    calls,
    isAvailable: () => true,
    check: (manual?: boolean) => void calls.push(manual),
  }
}

const slot = serviceSlot<UpdateChecker>(createAbsentUpdateChecker())

export const updater: UpdateChecker = slot.service
export const setUpdater = slot.set
export const getUpdater = slot.get
