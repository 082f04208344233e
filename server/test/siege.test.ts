// The server under a hostile or careless crowd: each attack is cut, and its victims keep working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, removeDir, signedInClient, startServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ env: { TRUST_PROXY: '1' } })
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

/** The socket's close code, or -2 when it is still open after `ms`. */
function closed(c: Client, ms = 5000): Promise<number> {
  return new Promise((resolve) => {
    if (c.ws.readyState === c.ws.CLOSED) resolve(-1)
    c.ws.once('close', (code) => resolve(code))
    setTimeout(() => resolve(-2), ms)
  })
}

describe('a session that runs out', () => {
  it('closes its sockets within seconds, and only those', async () => {
    const t = await startServer({ env: { SESSION_DAYS: '2' } })
    try {
      const early = await signedInClient(t.url, '13800000002')
      t.advance(86_400_000)
      const later = await signedInClient(t.url, '13800000003')
      const gone = closed(early.client)
      t.advance(86_400_000 + 1000)
      expect(await gone).toBe(4001)
      expect(t.ctx.hub.connectionsOf(early.userId)).toHaveLength(0)
      await later.client.settle()
      expect(later.client.ws.readyState).toBe(later.client.ws.OPEN)
      later.client.close()
    } finally {
      await t.close()
      removeDir(t.dataDir)
    }
  })
})
