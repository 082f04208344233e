import { nowSeconds, type AppContext } from '../context'
import {
  addLoginFailure,
  addRegistration,
  clearLoginFailures,
  loginFailuresSince,
  registrationsSince,
} from '../db/misc'
import { forbidden } from '../api/envelope'

export const FAILURE_WINDOW = 15 * 60
/** Wrong passwords or codes from one address before that address is locked out of the account. */
export const MAX_FAILURES_PER_ADDRESS = 10
/** From all addresses together: the slower limit that still stops a spread-out guesser. */
export const MAX_FAILURES_PER_ACCOUNT = 50
export const REGISTRATION_WINDOW = 3600
export const MAX_REGISTRATIONS_PER_ADDRESS = 10

export const LOCKED_TEXT = '登录失败次数过多，请15分钟后再试'

/** Refuses the attempt while the account is locked for this address (or for all). */
export function checkNotLocked(ctx: AppContext, account: string, ip: string): void {
  const n = loginFailuresSince(ctx.db, account, ip, nowSeconds(ctx) - FAILURE_WINDOW)
  if (n.fromAddress >= MAX_FAILURES_PER_ADDRESS || n.all >= MAX_FAILURES_PER_ACCOUNT) {
    throw forbidden(LOCKED_TEXT)
  }
}

export function countFailure(ctx: AppContext, account: string, ip: string): void {
  addLoginFailure(ctx.db, account, ip, nowSeconds(ctx))
}

export function clearFailures(ctx: AppContext, account: string, ip: string): void {
  clearLoginFailures(ctx.db, account, ip)
}

/** Refuses a registration past the hourly limit of the address; counts the ones that pass. */
export function checkRegistrationAllowed(ctx: AppContext, ip: string): void {
  const since = nowSeconds(ctx) - REGISTRATION_WINDOW
  if (registrationsSince(ctx.db, ip, since) >= MAX_REGISTRATIONS_PER_ADDRESS) {
    throw forbidden('注册过于频繁，请稍后再试')
  }
}

export function countRegistration(ctx: AppContext, ip: string): void {
  addRegistration(ctx.db, ip, nowSeconds(ctx))
}
