// Two hubs in this process joined over a real Redis: what one event-loop turn changes crosses in
// one message, and frames and changes arrive in the order they were made.
import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Cluster } from '../src/realtime/cluster'
import { Hub, type Connection, type Transport } from '../src/realtime/hub'
import { uuid } from './helpers'

const redisUrl = process.env.TEST_REDIS_URL
const title = redisUrl
  ? 'the link between processes'
  : 'the link between processes (skipped: TEST_REDIS_URL is not set)'

const quiet = { info: () => {}, warn: () => {} } as unknown as FastifyBaseLogger

interface Side {
  hub: Hub
  cluster: Cluster
}

/** A socket that records what reached it and its user at that moment. */
function recorder(seen: Array<{ text: string; user: number | null }>, conn: () => Connection) {
  const t: Transport = {
    send: (text) => seen.push({ text, user: conn().userId }),
    close: () => {},
  }
  return t
}

describe.skipIf(!redisUrl)(title, () => {
  const prefix = `corvane-link-${uuid()}:`
  let a: Side
  let b: Side
  let watcher: Redis
  let prober: Redis
  const published: Array<{ n: string; m: { k: string; list?: unknown[] } }> = []
  const probes = new Map<string, () => void>()

  /** The watcher has read everything published before now: Redis hands it over in order. */
  const watched = () =>
    new Promise<void>((resolve) => {
      const id = uuid()
      probes.set(id, resolve)
      void prober.publish(`${prefix}probe`, id)
    })

  const side = async (): Promise<Side> => {
    const hub = new Hub()
    const cluster = new Cluster(hub, {
      url: redisUrl ?? '',
      prefix,
      nodeTtlMs: 10_000,
      log: quiet,
      onNodeLost: () => {},
    })
    await cluster.start()
    return { hub, cluster }
  }

  /** Everything `from` published so far has been applied by `to`. */
  const across = async (from: Side, to: Side) => {
    await from.cluster.settled()
    await to.cluster.received()
  }

  beforeAll(async () => {
    watcher = new Redis(redisUrl ?? '')
    prober = new Redis(redisUrl ?? '')
    await watcher.subscribe(`${prefix}hub`, `${prefix}probe`)
    watcher.on('message', (channel: string, raw: string) => {
      if (channel === `${prefix}probe`) probes.get(raw)?.()
      else published.push(JSON.parse(raw))
    })
    a = await side()
    b = await side()
    await across(a, b)
    await across(b, a)
  })

  afterAll(async () => {
    await Promise.all([a?.cluster.stop(), b?.cluster.stop()])
    watcher?.disconnect()
    prober?.disconnect()
  })

  it('sends the connection changes of one turn as one message, and the other side applies them all', async () => {
    published.length = 0
    const n = 200
    const conns: Connection[] = []
    for (let i = 0; i < n; i++) {
      const c = a.hub.add(`a-${i}`, 'mobile', 'http://a', { send: () => {}, close: () => {} })
      a.hub.bind(c, 1000 + i, [77], `s${i}`)
      conns.push(c)
    }
    await across(a, b)
    await watched()
    const mine = published.filter((p) => p.n === a.cluster.node && p.m.k === 'changes')
    expect(mine.map((p) => p.m.list?.length)).toEqual([2 * n])
    for (let i = 0; i < n; i++) expect(b.hub.isOnline(1000 + i)).toBe(true)
    expect(b.hub.get('a-0')?.home).toBe(a.cluster.node)
    expect(b.hub.get('a-0')?.sessionHash).toBe('s0')

    // and in one turn again, the other way round: gone from every process
    for (const c of conns) a.hub.remove(c)
    await across(a, b)
    await watched()
    expect(published.filter((p) => p.n === a.cluster.node && p.m.k === 'changes')).toHaveLength(2)
    for (let i = 0; i < n; i++) expect(b.hub.isOnline(1000 + i)).toBe(false)
  })

  it('keeps frames and changes of one turn in the order they were made', async () => {
    const seen: Array<{ text: string; user: number | null }> = []
    const local: Connection = b.hub.add(
      'b-order',
      'mobile',
      'http://b',
      recorder(seen, () => local),
    )
    b.hub.bind(local, 2000, [])
    await across(b, a)
    const remote = a.hub.get('b-order')
    expect(remote?.userId).toBe(2000)
    // the frame before the change finds the socket bound, the one after finds it unbound
    a.hub.sendText(remote as Connection, 'before')
    a.hub.unbind(remote as Connection)
    a.hub.sendText(remote as Connection, 'after')
    await across(a, b)
    expect(seen).toEqual([
      { text: 'before', user: 2000 },
      { text: 'after', user: null },
    ])
    expect(b.hub.isOnline(2000)).toBe(false)
  })
})
