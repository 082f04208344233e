import { nowSeconds, type AppContext } from '../context'
import {
  addLoginFailure,
  addRegistration,
  clearLoginFailures,
  loginFailuresSince,
  registrationsSince,
} from '../db/misc'
import { forbidden } from '../api/envelope'
import { holdKey, type Db } from '../db/index'

export const FAILURE_WINDOW = 15 * 60
/** Wrong passwords or codes from one address before that address is locked out of the account. */
export const MAX_FAILURES_PER_ADDRESS = 10
/** From all addresses together: the slower limit that still stops a spread-out guesser. */
export const MAX_FAILURES_PER_ACCOUNT = 50
export const REGISTRATION_WINDOW = 3600
export const MAX_REGISTRATIONS_PER_ADDRESS = 10

export const LOCKED_TEXT = '登录失败次数过多，请15分钟后再试'
export const REGISTRATIONS_TEXT = '注册过于频繁，请稍后再试'

/** Refuses the attempt while the account is locked for this address (or for all). */
export async function checkNotLocked(ctx: AppContext, account: string, ip: string): Promise<void> {
  const n = await loginFailuresSince(ctx.db, account, ip, nowSeconds(ctx) - FAILURE_WINDOW)
  if (locked(n)) throw forbidden(LOCKED_TEXT)
}

function locked(n: { fromAddress: number; all: number }): boolean {
  return n.fromAddress >= MAX_FAILURES_PER_ADDRESS || n.all >= MAX_FAILURES_PER_ACCOUNT
}

/**
 * Counts an attempt as failed before its password or code is looked at (a success clears it with
 * `clearFailures`), refusing it while the account is locked. Attempts on one account take turns
 * here, so that guesses sent at once get no further than guesses sent one by one.
 */
export async function countAttempt(ctx: AppContext, account: string, ip: string): Promise<void> {
  const now = nowSeconds(ctx)
  await ctx.db.tx(async (q) => {
    await holdKey(q, `sign-in:${account.toLowerCase()}`)
    const n = await loginFailuresSince(q, account, ip, now - FAILURE_WINDOW)
    if (locked(n)) throw forbidden(LOCKED_TEXT)
    await addLoginFailure(q, account, ip, now)
  })
}

export async function clearFailures(ctx: AppContext, account: string, ip: string): Promise<void> {
  await clearLoginFailures(ctx.db, account, ip)
}

/** Refuses a registration past the hourly limit of the address (before the work of one). */
export async function checkRegistrationAllowed(ctx: AppContext, ip: string): Promise<void> {
  if (await registrationsFull(ctx.db, ip, nowSeconds(ctx))) throw forbidden(REGISTRATIONS_TEXT)
}

async function registrationsFull(db: Db, ip: string, now: number): Promise<boolean> {
  return (
    (await registrationsSince(db, ip, now - REGISTRATION_WINDOW)) >= MAX_REGISTRATIONS_PER_ADDRESS
  )
}

/**
 * Stores a new account (`create`, in the transaction it is given) and counts it against the
 * address's hourly limit. Registrations from one address take turns, so that ones sent at once
 * cannot pass the limit.
 */
export async function registerWithinLimit<T>(
  ctx: AppContext,
  ip: string,
  create: (q: Db) => Promise<T>,
): Promise<T> {
  const now = nowSeconds(ctx)
  return await ctx.db.tx(async (q) => {
    await holdKey(q, `registrations:${ip}`)
    if (await registrationsFull(q, ip, now)) throw forbidden(REGISTRATIONS_TEXT)
    const made = await create(q)
    await addRegistration(q, ip, now)
    return made
  })
}
