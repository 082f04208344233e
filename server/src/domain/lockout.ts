import { nowSeconds, type AppContext } from '../context'
import {
  addLoginFailure,
  clearLoginFailures,
  loginFailuresSince,
  pruneLoginFailures,
} from '../db/loginFailures'
import { addRegistration, pruneRegistrations, registrationsSince } from '../db/registrations'
import { DomainError, forbidden } from './errors'
import { holdKey, type Db } from '../db/index'

export const FAILURE_WINDOW = 15 * 60
/** Wrong passwords or codes from one address before that address is locked out of the account. */
export const MAX_FAILURES_PER_ADDRESS = 10
/**
 * From all addresses together: past it a password alone no longer signs in, from anywhere, and
 * the owner signs in with a code. A stranger can reach this count, so it never locks the owner
 * out: a code only the owner receives gets in whatever the count.
 */
export const MAX_FAILURES_PER_ACCOUNT = 50
export const REGISTRATION_WINDOW = 3600
export const MAX_REGISTRATIONS_PER_ADDRESS = 10

export const LOCKED_TEXT = '登录失败次数过多，请15分钟后再试'
export const CODE_NEEDED_TEXT = '登录失败次数过多，请使用验证码登录'
export const REGISTRATIONS_TEXT = '注册过于频繁，请稍后再试'

/** Failures and registrations older than their windows leave the tables at most this often. */
export const PRUNE_EVERY = 60
const lastPrune = new WeakMap<AppContext, number>()

/**
 * Counts only look inside their windows, so what is older is dropped: guesses at many accounts
 * (or at names that are no account) would otherwise pile up for good.
 */
async function pruneOld(ctx: AppContext, now: number): Promise<void> {
  if (now - (lastPrune.get(ctx) ?? 0) < PRUNE_EVERY) return
  lastPrune.set(ctx, now)
  await pruneLoginFailures(ctx.db, now - FAILURE_WINDOW)
  await pruneRegistrations(ctx.db, now - REGISTRATION_WINDOW)
}

/** Refuses the attempt while this address is locked out of the account. */
export async function checkNotLocked(ctx: AppContext, account: string, ip: string): Promise<void> {
  const n = await loginFailuresSince(ctx.db, account, ip, nowSeconds(ctx) - FAILURE_WINDOW)
  if (n.fromAddress >= MAX_FAILURES_PER_ADDRESS) throw forbidden(LOCKED_TEXT)
}

/** What a password needs past the limits: refused from a guessing address, a code elsewhere. */
function refusal(n: { fromAddress: number; all: number }): DomainError | null {
  if (n.fromAddress >= MAX_FAILURES_PER_ADDRESS) return forbidden(LOCKED_TEXT)
  if (n.all >= MAX_FAILURES_PER_ACCOUNT) return forbidden(CODE_NEEDED_TEXT)
  return null
}

/**
 * Counts an attempt as failed before its password or code is looked at (a success clears it with
 * `clearFailures`), refusing a password while the limits hold. Attempts on one account take turns
 * here, so that guesses sent at once get no further than guesses sent one by one. A code is never
 * refused here: its own tries and sending rate bound the guessing, and it reaches only the owner.
 */
export async function countAttempt(
  ctx: AppContext,
  account: string,
  ip: string,
  by: 'password' | 'code' = 'password',
): Promise<void> {
  const now = nowSeconds(ctx)
  await ctx.db.tx(async (q) => {
    await holdKey(q, `sign-in:${account.toLowerCase()}`)
    if (by === 'password') {
      const refused = refusal(await loginFailuresSince(q, account, ip, now - FAILURE_WINDOW))
      if (refused) throw refused
    }
    await addLoginFailure(q, account, ip, now)
  })
  await pruneOld(ctx, now)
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
  const out = await ctx.db.tx(async (q) => {
    await holdKey(q, `registrations:${ip}`)
    if (await registrationsFull(q, ip, now)) throw forbidden(REGISTRATIONS_TEXT)
    const made = await create(q)
    await addRegistration(q, ip, now)
    return made
  })
  await pruneOld(ctx, now)
  return out
}
