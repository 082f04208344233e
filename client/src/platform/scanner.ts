// The phone's own code scanner. A web page has none (`isAvailable()` is false): the app then
// opens its camera scanner screen instead.
import { serviceSlot } from './slot'

export interface ScannerService {
  isAvailable(): boolean
  /** The text of one scanned code; null when cancelled or failed. */
  scanCode(): Promise<string | null>
}

export function createAbsentScanner(): ScannerService {
  return {
    isAvailable: () => false,
    scanCode: async () => null,
  }
}

/** The fake for unit tests: answers each scan with the next of `answers` (then null). */
export function createFakeScanner(answers: Array<string | null> = []) {
  const fake = {
    scans: 0,
    isAvailable: () => true,
    async scanCode() {
      fake.scans++
      return answers.shift() ?? null
    },
  }
  return fake satisfies ScannerService
}

const slot = serviceSlot<ScannerService>(createAbsentScanner())

export const scanner: ScannerService = slot.service
export const setScanner = slot.set
export const getScanner = slot.get
