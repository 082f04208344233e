// The phone's dialer. On the web a tel: link, which the phone hands to its dialer.
import { serviceSlot } from './slot'

export interface DialerService {
  makePhoneCall(phoneNumber: string): void
}

export function createWebDialer(): DialerService {
  return {
    makePhoneCall(phoneNumber) {
      // only digits and a leading "+" reach the link
      const number = phoneNumber.replace(/[^\d+]/g, '')
      if (!number) return
      const a = document.createElement('a')
      a.href = `tel:${number}`
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}

/** The fake for unit tests: keeps the numbers dialled. */
export function createFakeDialer() {
  const fake = {
    numbers: [] as string[],
    makePhoneCall: (n: string) => void fake.numbers.push(n),
  }
  return fake satisfies DialerService
}

const slot = serviceSlot<DialerService>(createFakeDialer())

export const dialer: DialerService = slot.service
export const setDialer = slot.set
export const getDialer = slot.get
