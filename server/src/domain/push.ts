import type { AppContext } from '../context'
import type { SendOptions } from '../realtime/hub'

/**
 * Sends the user's connections a frame that takes the database to build and depends only on the
 * connection's address base: built once per distinct base, then sent in one go. A connection
 * that appears while the frames are built gets none (it loads the state on connecting).
 */
export async function sendToUserByBase(
  ctx: AppContext,
  userId: number,
  build: (base: string) => Promise<object | null>,
  opts: SendOptions = {},
): Promise<void> {
  const byBase = new Map<string, object | null>()
  for (const c of ctx.hub.connectionsOf(userId)) {
    if (c.clientId === opts.exceptClientId || byBase.has(c.base)) continue
    byBase.set(c.base, await build(c.base))
  }
  if (byBase.size === 0) return
  ctx.hub.sendToUserEach(userId, (c) => byBase.get(c.base) ?? null, opts)
}
