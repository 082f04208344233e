import { createHash } from 'node:crypto'
import { nowSeconds, type AppContext } from '../context'
import { holdKey } from '../db/index'
import { insertCode, lastCodeForAccount, latestCode, takeCodeAttempt, useCode } from '../db/codes'
import { badRequest } from './errors'
import { newCode } from './tokens'

export const PHONE_RE = /^1[3-9]\d{9}$/
export const EMAIL_RE = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/
/** Free-form accounts: 4-32 letters, digits and a few marks. */
export const PLAIN_ACCOUNT_RE = /^[A-Za-z0-9_.@-]{4,32}$/

export const isPhone = (s: string) => PHONE_RE.test(s)
export const isEmail = (s: string) => s.length <= 100 && EMAIL_RE.test(s)

/** Checks an account against the registration rule (`regauth`); answers the refusal text or null. */
export function accountProblem(account: string, regauth: number): string | null {
  switch (regauth) {
    case 1:
      return isPhone(account) ? null : '请输入正确的手机号'
    case 2:
      return isEmail(account) ? null : '请输入正确的邮箱账号'
    case 3:
      return isPhone(account) || isEmail(account) ? null : '请输入正确的手机号或邮箱'
    default:
      return PLAIN_ACCOUNT_RE.test(account) ? null : '账号为4-32个字符（字母、数字或 _ . @ -）'
  }
}

export const CODE_TTL_SECONDS = 600
export const CODE_INTERVAL_SECONDS = 60
const MAX_CODE_ATTEMPTS = 5

function codeHash(account: string, type: number, code: string): string {
  return createHash('sha256').update(`${account.toLowerCase()}|${type}|${code}`).digest('hex')
}

/** Creates a code for the account and hands it to the code sender; one per account per minute. */
export async function issueCode(ctx: AppContext, account: string, type: number): Promise<void> {
  const now = nowSeconds(ctx)
  const code = newCode()
  // requests for the same account take turns, so that asking several times at once sends one
  await ctx.db.tx(async (q) => {
    await holdKey(q, `code:${account.toLowerCase()}`)
    const last = await lastCodeForAccount(q, account)
    if (last && now - last.created_at < CODE_INTERVAL_SECONDS) {
      throw badRequest(`请${CODE_INTERVAL_SECONDS - (now - last.created_at)}秒后再试`)
    }
    await insertCode(q, {
      account,
      type,
      code_hash: codeHash(account, type, code),
      created_at: now,
      expires_at: now + CODE_TTL_SECONDS,
    })
  })
  await ctx.codes.send({ account, type, code, time: ctx.now() })
}

/**
 * The latest code of this account and purpose, when `code` is it and it is still good; null
 * otherwise. Spends one of its tries either way; `useCode` then uses it up.
 */
export async function matchCode(
  ctx: AppContext,
  account: string,
  type: number,
  code: string,
): Promise<number | null> {
  if (!/^\d{4,8}$/.test(code)) return null
  const row = await latestCode(ctx.db, account, type)
  const now = nowSeconds(ctx)
  if (!row || row.used || row.expires_at <= now || row.attempts >= MAX_CODE_ATTEMPTS) return null
  // the try is counted before the comparison: guesses made at once cannot pass the limit
  if (!(await takeCodeAttempt(ctx.db, row.id, MAX_CODE_ATTEMPTS))) return null
  return row.code_hash === codeHash(account, type, code) ? row.id : null
}

/** Consumes the latest code of this account and purpose when it matches; false otherwise. */
export async function consumeCode(
  ctx: AppContext,
  account: string,
  type: number,
  code: string,
): Promise<boolean> {
  const id = await matchCode(ctx, account, type, code)
  return id !== null && (await useCode(ctx.db, id))
}
