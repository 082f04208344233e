/*
 * Runs SocketClient through opening, heartbeat, loss and recovery on a fake clock. setup() joins a
 * client to fake dependencies and logs raised events in order; a test then connects, plays the
 * server on last() and advances time. Limits are checked from both sides, one millisecond before
 * and at the moment itself. Promises stay real under the fake clock, so a close begun by the
 * client is reported only once the test yields to microtasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeOnUnload } from '@/app/connection'
import { SocketClient } from '@/common/socket'
import { fakeSocketDeps } from './fake-socket'
import { itemAt } from '@corvane/protocol'

/**
 * random fixes the spread of the first reopening delay, which would otherwise differ between runs.
 * The dependencies are returned with the client so that a test can act as server, network and
 * event listener at once.
 */
function setup(random = 0.5) {
  const fake = fakeSocketDeps()
  const client = new SocketClient(undefined, undefined, 'ws://server/ws', {
    ...fake.deps,
    random: () => random,
  })
  // One array for the three events, so a test can check their order as well as their payloads.
  // count() filters it at call time and therefore sees later events too.
  const raised: Array<[string, unknown]> = []
  for (const name of ['socketStatus', 'connectError', 'getPositonsOrder'] as const) {
    fake.events.on(name, (p: unknown) => raised.push([name, p]))
  }
  return { ...fake, client, raised, count: (n: string) => raised.filter(([k]) => k === n).length }
}

// The clock is replaced before a test builds its client, so the timers that client starts are fake
// ones.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('SocketClient', () => {
  it('starts with the documented fields', () => {
    const { client } = setup()
    expect(client).toMatchObject({
      socketTask: null,
      is_open_socket: false,
      url: 'ws://server/ws',
      data: null,
      connectNum: 1,
      traderDetailIndex: 100,
      accountStateIndex: 100,
      followFlake: false,
      init: false,
      timeout: 25000,
      heartbeatInterval: null,
      reconnectTimeOut: null,
      networkStatus: true,
    })
    const custom = new SocketClient({ type: 'pong' }, 1000, 'ws://x', fakeSocketDeps().deps)
    expect([custom.data, custom.timeout, custom.url]).toEqual([{ type: 'pong' }, 1000, 'ws://x'])
  })

  it('sends the first frame on open, then a ping every 25000 ms', () => {
    const { client, last, raised } = setup()
    client.connectSocketInit({ type: 'ping' })
    expect(client.init).toBe(true)
    const s = last()
    s.serverOpen()
    expect(raised).toEqual([['socketStatus', true]])
    expect(s.sent).toEqual([{ type: 'ping' }])
    vi.advanceTimersByTime(24999)
    expect(s.sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    // the server answers each ping
    for (let i = 0; i < 2; i++) {
      s.receive('{"type":"pong"}')
      vi.advanceTimersByTime(25000)
    }
    // One frame from the opening, then pings at 25000, 50000 and 75000 ms. The answers in the loop
    // matter: two silent periods would count as a lost connection.
    expect(s.sent).toEqual([{ type: 'ping' }, { type: 'ping' }, { type: 'ping' }, { type: 'ping' }])
    expect(client.is_open_socket).toBe(true)
  })

  it('reopens a socket the server closed: first within a few seconds (spread), then every 15000 ms', () => {
    // The rows fit 1000 + random * 3000, cut to whole milliseconds: 0 gives 1000, 0.5 gives 2500,
    // and 0.9999 gives 3999.7, hence 3999. The delay is spread over about three seconds.
    for (const [random, first] of [
      [0, 1000],
      [0.5, 2500],
      [0.9999, 3999],
    ] as const) {
      const { client, sockets, last, count } = setup(random)
      client.connectSocketInit({ type: 'ping' })
      last().serverOpen()
      last().serverClose()
      // The field moves from its initial 100 to 2 once a failure leads to attempts. After a close
      // on unload it is expected to stay at 100.
      expect(client.traderDetailIndex).toBe(2)
      vi.advanceTimersByTime(first - 1)
      expect(sockets).toHaveLength(1)
      vi.advanceTimersByTime(1)
      expect(sockets).toHaveLength(2)
      // the server is still down: the attempt is refused, the period follows
      last().refuse()
      vi.advanceTimersByTime(14999)
      expect(sockets).toHaveLength(2)
      vi.advanceTimersByTime(1)
      expect(sockets).toHaveLength(3)
      expect(count('connectError')).toBe(0)
      last().serverOpen()
      expect(client.is_open_socket).toBe(true)
      expect(last().sent).toEqual([{ type: 'ping' }])
    }
  })

  // The grace is 6000 ms from the close. With random at 0.9999 a second socket exists from 3999 ms
  // but is still connecting at 6000, which shows that creating a socket is not enough to keep the
  // link reported as up.
  it('reports the link down only when no socket is open again after the grace', () => {
    const slow = setup(0.9999)
    slow.client.connectSocketInit({ type: 'ping' })
    slow.last().serverOpen()
    slow.last().serverClose()
    vi.advanceTimersByTime(5999)
    expect(slow.raised.filter(([k]) => k === 'socketStatus')).toEqual([['socketStatus', true]])
    vi.advanceTimersByTime(1)
    expect(slow.raised.slice(-1)).toEqual([['socketStatus', false]])
    // This reaches 66000 ms after the close. The second socket, created at 3999 ms, has by then
    // also passed its 60000 ms opening limit, and false must still have been raised just once.
    vi.advanceTimersByTime(60_000)
    expect(slow.raised.filter(([, v]) => v === false)).toHaveLength(1)

    // back within the grace: nothing to report
    const quick = setup(0)
    quick.client.connectSocketInit({ type: 'ping' })
    quick.last().serverOpen()
    quick.last().serverClose()
    vi.advanceTimersByTime(1000)
    quick.last().serverOpen()
    // Long enough to pass the 6000 ms grace, yet short of the 50000 ms of silence that would drop
    // the socket.
    vi.advanceTimersByTime(20_000)
    expect(quick.raised).toEqual([
      ['socketStatus', true],
      ['socketStatus', true],
    ])
  })

  it('treats two heartbeat periods without a frame as a lost connection', () => {
    const { client, sockets, last } = setup(0)
    client.connectSocketInit({ type: 'ping' })
    const silent = last()
    silent.serverOpen()
    // frames keep it alive
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(25000)
      silent.receive('{"type":"pong"}')
    }
    expect(sockets).toHaveLength(1)
    // The last frame came at 100000 ms. At 125000 one silent period has passed and the socket
    // stays; at 150000 the second has passed and the client closes it.
    vi.advanceTimersByTime(25000)
    expect(silent.readyState).toBe(1)
    vi.advanceTimersByTime(25000)
    expect(silent.readyState).toBeGreaterThanOrEqual(2)
    // The test has not yielded, so the close event is still pending. The client must give the
    // socket up at once and schedule a new one without waiting for that event, which on a dead
    // link may come late.
    expect(client.is_open_socket).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(sockets).toHaveLength(2)
    // the dead socket's late close changes nothing
    silent.serverClose()
    expect(client.socketTask).toBe(last())
  })

  it('a socket the app closed on unload is not reopened', () => {
    const { client, sockets, last, raised } = setup()
    client.connectSocketInit({ type: 'ping' })
    last().serverOpen()
    closeOnUnload({ socket: client })
    // This callback is queued behind the fake's close microtask, so it runs once the close has
    // been reported. Returning the promise makes vitest wait for the assertions.
    return Promise.resolve().then(() => {
      expect(last().readyState).toBe(3)
      vi.advanceTimersByTime(10 * 60_000)
      expect(sockets).toHaveLength(1)
      expect(client.traderDetailIndex).toBe(100)
      expect(raised).toEqual([['socketStatus', true]])
    })
  })

  // Error events without a close raise the counter by one each. It starts at 1, so the error on
  // the first socket finds 1 and the error on the tenth finds 10, where the client stops.
  it('after errors, tries every 15000 ms and gives up at the error that finds the counter at 10', () => {
    const { client, sockets, last, count, listeners } = setup()
    client.connectSocketInit({ type: 'ping' })
    last().errorOnly()
    expect(client.traderDetailIndex).toBe(2)
    for (let attempt = 2; attempt <= 10; attempt++) {
      vi.advanceTimersByTime(14999)
      expect(sockets).toHaveLength(attempt - 1)
      vi.advanceTimersByTime(1)
      expect(sockets).toHaveLength(attempt)
      last().errorOnly()
    }
    expect(count('connectError')).toBe(1)
    // Giving up puts the counter back to 1 and leaves one network listener registered. That
    // listener is the way back, since no timer opens sockets any more.
    expect(client.networkStatus).toBe(false)
    expect(client.connectNum).toBe(1)
    expect(listeners.size).toBe(1)
    vi.advanceTimersByTime(10 * 60_000)
    expect(sockets).toHaveLength(10)
    expect(count('connectError')).toBe(1)
  })

  it('a socket that has not opened after 60000 ms fails like a refused one, and attempts follow', () => {
    const { client, sockets, last } = setup()
    client.connectSocketInit({ type: 'ping' })
    const hung = last()
    vi.advanceTimersByTime(59999)
    // Asking for the status cancels pending reconnection attempts but not the opening limit, which
    // still strikes one millisecond later.
    expect(client.checkStatus()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(hung.readyState).toBeGreaterThanOrEqual(2)
    expect(client.socketTask).toBeNull()
    expect(client.checkStatus()).toBe(false)
    // checkStatus cancelled the attempts, as the app's foreground check does; fail once more
    client.connectSocketInit({ type: 'ping' })
    vi.advanceTimersByTime(60000)
    // Each expired opening counts as one failure: the counter went from 1 to 2 with the first
    // socket and to 3 with this one. Calling connectSocketInit again did not reset it.
    expect([client.traderDetailIndex, client.connectNum]).toEqual([2, 3])
    vi.advanceTimersByTime(15000)
    expect(sockets).toHaveLength(3)
    // one that opens in time is left alone
    last().serverOpen()
    // Together the two waits pass 60000 ms after the opening, so an opening limit left running
    // would show. The frame in between keeps the silence below 50000 ms, so the heartbeat check
    // cannot close the socket instead.
    vi.advanceTimersByTime(30000)
    last().receive('{"type":"pong"}')
    vi.advanceTimersByTime(30000)
    expect(client.is_open_socket).toBe(true)
    expect(last().readyState).toBe(1)
  })

  // The result fits a counter that an error raises and a following close only reads. Four refusals
  // take it 1, 2, 3, 4, 5, and the fourth close finds 5. Browsers report refusals this way, so
  // this limit is reached after four sockets, not ten.
  it('with error-then-close failures, gives up at the close that finds the counter at 5', () => {
    const { client, sockets, last, count } = setup()
    client.connectSocketInit({ type: 'ping' })
    last().refuse()
    for (let i = 0; i < 3; i++) {
      expect(count('connectError')).toBe(0)
      vi.advanceTimersByTime(15000)
      last().refuse()
    }
    expect(sockets).toHaveLength(4)
    expect(count('connectError')).toBe(1)
    vi.advanceTimersByTime(10 * 60_000)
    expect(sockets).toHaveLength(4)
  })

  it('after giving up, opens one connection per report that the network is connected', () => {
    const { client, sockets, last, network, listeners } = setup()
    client.connectSocketInit({ type: 'ping' })
    last().refuse()
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(15000)
      last().refuse()
    }
    expect(sockets).toHaveLength(4)
    network(false)
    expect(sockets).toHaveLength(4)
    network(true)
    expect(sockets).toHaveLength(5)
    // The listener stays until a socket opens, so a second report opens another socket even though
    // the fifth is still connecting.
    network(true)
    expect(sockets).toHaveLength(6)
    last().serverOpen()
    expect(last().sent).toEqual([{ type: 'ping' }])
    expect(client.networkStatus).toBe(true)
    // Opening removes the listener; otherwise the next report would open a further socket beside
    // the live one.
    expect(listeners.size).toBe(0)
    network(true)
    expect(sockets).toHaveLength(6)
  })

  it('an open socket resets the counter and stops the reconnection timer', () => {
    const { client, sockets, last } = setup()
    client.connectSocketInit({ type: 'hello' })
    last().errorOnly()
    vi.advanceTimersByTime(15000)
    expect(client.connectNum).toBe(2)
    last().serverOpen()
    // The frame given to connectSocketInit is kept and sent as the first frame on the reopened
    // socket too.
    expect(last().sent).toEqual([{ type: 'hello' }])
    expect(client.connectNum).toBe(1)
    expect(client.reconnectTimeOut).toBeNull()
    // Three attempt periods, in which a timer left running would have opened more sockets, but
    // still under the 50000 ms silence limit.
    vi.advanceTimersByTime(45000)
    expect(sockets).toHaveLength(2)
    // the gate stays open: a later close schedules attempts
    last().serverClose()
    // With random at 0.5 the attempt falls at 2500 ms, so this span holds that one attempt and no
    // second.
    vi.advanceTimersByTime(15000)
    expect(sockets).toHaveLength(3)
  })

  it('raises getPositonsOrder for JSON records only and keeps the socket on junk', () => {
    const { client, last, raised } = setup()
    client.connectSocketInit({ type: 'ping' })
    last().serverOpen()
    // Emptied in place, because the event handlers keep pushing to this same array.
    raised.length = 0
    // The first two texts fail to parse. The others are valid JSON but not records, so a check
    // that only catches parse errors would let them through.
    for (const junk of ['not json', '{"type":', '[1,2]', '42', 'null', '"text"'])
      last().receive(junk)
    expect(raised).toEqual([])
    expect(client.is_open_socket).toBe(true)
    expect(client.socketTask).toBe(last())
    last().receive('{"type":"init","client_id":"c1"}')
    expect(raised).toEqual([['getPositonsOrder', { type: 'init', client_id: 'c1' }]])
  })

  it('send without a socket does nothing and does not throw', () => {
    const { client, sockets } = setup()
    expect(() => client.send({ type: 'ping' })).not.toThrow()
    expect(sockets).toHaveLength(0)
  })

  it('checkStatus: connecting counts as live, closing and closed do not; it cancels the timer', () => {
    const { client, last, sockets } = setup()
    expect(client.checkStatus()).toBe(false)
    client.connectSocketInit({ type: 'ping' })
    expect(client.checkStatus()).toBe(true)
    // Set by hand, without an event, to show that the answer comes from the socket's own state and
    // not from what the handlers last recorded.
    last().readyState = 2
    expect(client.checkStatus()).toBe(false)
    last().errorOnly()
    expect(client.reconnectTimeOut).not.toBeNull()
    expect(client.checkStatus()).toBe(false)
    expect(client.reconnectTimeOut).toBeNull()
    vi.advanceTimersByTime(60000)
    expect(sockets).toHaveLength(1)
  })

  it('Close closes an open socket and reports it once closed', async () => {
    const { client, last, toasts } = setup()
    // Close must do nothing without a socket and leave a connecting one alone, hence readyState 0
    // below. Only the third call, on an open socket, takes effect.
    client.Close()
    client.connectSocketInit({ type: 'ping' })
    client.Close()
    expect(last().readyState).toBe(0)
    last().serverOpen()
    client.Close()
    expect(toasts).toEqual([])
    // The fake queued its close before this await, so onclose has run when the test resumes. The
    // toast belongs to the completed close, not to the request for it.
    await Promise.resolve()
    expect(toasts).toHaveLength(1)
    expect(client.socketTask).toBeNull()
  })

  it('a superseded socket closing does not clear the current one', () => {
    const { client, sockets } = setup()
    client.connectSocketInit({ type: 'ping' })
    // A second call replaces the current socket while the first still has its handlers. The late
    // close of socket 0 must therefore be told apart from a close of the current one.
    client.connectSocketInit({ type: 'ping' })
    itemAt(sockets, 1).serverOpen()
    itemAt(sockets, 0).serverClose()
    expect(client.socketTask).toBe(sockets[1])
    expect(client.is_open_socket).toBe(true)
    expect(client.checkStatus()).toBe(true)
  })
})
