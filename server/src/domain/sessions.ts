/*
 * Resolves a token to its user and session row through the read cache, keyed by the token's hash,
 * so that repeated requests need no query.
 */
import { nowSeconds, type AppContext } from '../context'
import { sessionByHash, type SessionRow } from '../db/sessions'
import { userById, type UserRow } from '../db/users'
import { SESSIONS_TAG, userTag } from './readCache'
import { hashToken } from './tokens'

export interface Session {
  user: UserRow
  row: SessionRow
}

/** Resolves a token to its live session; null when missing, unknown or expired. */
export async function sessionForToken(ctx: AppContext, token: string): Promise<Session | null> {
  if (!token || token.length > 200) return null
  const hash = hashToken(token)
  const s = await ctx.reads.sessions.get(
    hash,
    async () => {
      const row = await sessionByHash(ctx.db, hash)
      const user = row && (await userById(ctx.db, row.user_id))
      return user && row ? { user, row } : null
    },
    (v) => [SESSIONS_TAG, userTag(v.user.id)],
  )
  // Expiry is tested on every call, because a cached entry may outlast its session; one whose
  // `expires_at` equals now is already over.
  return s && s.row.expires_at > nowSeconds(ctx) ? s : null
}
