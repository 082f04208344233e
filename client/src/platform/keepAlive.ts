// The Android keep-alive service (a foreground service with a persistent notification). There is
// no such thing in a browser, so the web implementation reports itself absent and the app skips it.
import { serviceSlot } from './slot'

export interface KeepAliveRegistration {
  channelId: string
  channelName: string
  title: string
  content: string
}

export interface KeepAliveService {
  isAvailable(): boolean
  register(record: KeepAliveRegistration, done: (result: unknown) => void): void
  isRunning(cb: (result: { isRunning: boolean }) => void): void
  restart(done: (result: unknown) => void): void
}

export function createAbsentKeepAlive(): KeepAliveService {
  const absent = { errMsg: 'keep-alive service is not available on this platform' }
  return {
    isAvailable: () => false,
    register: (_record, done) => done(absent),
    isRunning: (cb) => cb({ isRunning: false }),
    restart: (done) => done(absent),
  }
}

/** The fake for unit tests: present, with a running flag, recording every call. */
export function createFakeKeepAlive(running = true) {
  const calls: string[] = []
  const fake = {
    calls,
    running,
    registered: undefined as KeepAliveRegistration | undefined,
    isAvailable: () => true,
    register(record: KeepAliveRegistration, done: (r: unknown) => void) {
      calls.push('register')
      fake.registered = record
      fake.running = true
      done({ ok: true })
    },
    isRunning(cb: (r: { isRunning: boolean }) => void) {
      calls.push('isRunning')
      cb({ isRunning: fake.running })
    },
    restart(done: (r: unknown) => void) {
      calls.push('restart')
      fake.running = true
      done({ ok: true })
    },
  }
  return fake
}

const slot = serviceSlot<KeepAliveService>(createAbsentKeepAlive())

export const keepAlive: KeepAliveService = slot.service
export const setKeepAlive = slot.set
export const getKeepAlive = slot.get
