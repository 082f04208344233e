/*
 * Runs the app's lifecycle hooks against a real SocketClient on fake sockets, to pin when a
 * connection is opened, reported as down, replaced or shut for good. Frames go from the fake
 * server through the client to the dispatcher, whose answers land in frames, while socketStatus
 * events land in statuses. Several tests repeat show and refuse in turn, because each reconnection
 * subscribes the dispatcher again and must not leave a second handler behind. Timers are faked, so
 * reconnection happens only when a test moves time forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SocketClient } from '@/common/socket'
import { createFrameFollowers, createRealtime, type DispatchContext } from '@/app/dispatcher'
import { installConnectionSteps, tapTarget } from '@/app/connection'
import { onHide, onLaunch, onShow, onUnload, resetLifecycle } from '@/app/lifecycle'
import { appGlobals } from '@/app/globals'
import { createFakeNotifications } from '@/platform/notifications'
import { fakeSocketDeps } from '../socket/fake-socket'

/**
 * Wires one complete app around a fresh fake. The lifecycle is reset before the connection steps
 * are installed, since its steps are module-wide and those of the previous test would otherwise
 * still be there. The status listener is added first, so it sees every event the steps raise.
 */
function setup() {
  const fake = fakeSocketDeps()
  const socket = new SocketClient(undefined, undefined, 'ws://server/ws', fake.deps)
  const statuses: boolean[] = []
  fake.events.on('socketStatus', (v) => statuses.push(v))
  const frames: unknown[] = []
  const followers = createFrameFollowers()
  const realtime = createRealtime({
    socket,
    events: fake.events,
    context: { send: (f: unknown) => frames.push(f) } as unknown as DispatchContext,
    followers,
  })
  const notifications = createFakeNotifications()
  const navigateTo = vi.fn()
  resetLifecycle()
  installConnectionSteps({ socket, events: fake.events, realtime, notifications, navigateTo })
  return { ...fake, socket, statuses, frames, followers, notifications, navigateTo }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  resetLifecycle()
})

describe('connection lifecycle', () => {
  it('the first show opens the connection and subscribes the dispatcher', () => {
    const t = setup()
    onLaunch()
    onShow()
    expect(t.sockets).toHaveLength(1)
    expect(t.statuses).toEqual([false])
    expect(appGlobals.appStatus).toBe(true)
    t.last().serverOpen()
    // The client greets with its own ping on opening. The pong checked below is the dispatcher's
    // answer to the server's ping and goes through the context, not the socket.
    expect(t.last().sent).toEqual([{ type: 'ping' }])
    t.last().receive('{"type":"ping"}')
    expect(t.frames).toEqual([{ type: 'pong' }])
  })

  it('returning with a live socket opens nothing and raises nothing', () => {
    const t = setup()
    onShow()
    t.last().serverOpen()
    onHide()
    expect(appGlobals.appStatus).toBe(false)
    // Emptied in place, because the listener in setup pushes to this same array; a new array would
    // never be filled.
    t.statuses.length = 0
    onShow()
    expect(t.sockets).toHaveLength(1)
    expect(t.statuses).toEqual([])
    expect(appGlobals.appStatus).toBe(true)
  })

  it('a socket still connecting counts as live', () => {
    const t = setup()
    onShow()
    onShow()
    expect(t.sockets).toHaveLength(1)
  })

  it('returning after the socket died raises socketStatus false once and opens one connection', () => {
    const t = setup()
    onShow()
    t.last().serverOpen()
    // The refused socket leaves a reconnection pending. The next show has to open one connection
    // itself and cancel that timer, or a third socket would appear.
    t.last().refuse()
    t.statuses.length = 0
    onShow()
    expect(t.statuses).toEqual([false])
    expect(t.sockets).toHaveLength(2)
    // the pending reconnection was cancelled by the check: no extra attempt follows (within the
    // new socket's own opening time)
    vi.advanceTimersByTime(59000)
    expect(t.sockets).toHaveLength(2)
    // and the dispatcher is subscribed once, not twice
    t.last().serverOpen()
    t.last().receive('{"type":"ping"}')
    expect(t.frames).toEqual([{ type: 'pong' }])
  })

  it("reconnecting replaces the dispatcher's handler and leaves the chat screen's and others' alone", () => {
    const t = setup()
    const chat: unknown[] = []
    const other: unknown[] = []
    t.followers.register((f) => chat.push(f))
    // Frames are also raised as this event, so an outside listener must survive the dispatcher's
    // resubscription on the second show.
    t.events.on('getPositonsOrder', (f) => other.push(f))
    onShow()
    t.last().refuse()
    onShow()
    t.last().serverOpen()
    t.last().receive('{"type":"ping"}')
    expect(chat).toEqual([{ type: 'ping' }])
    expect(other).toEqual([{ type: 'ping' }])
    expect(t.frames).toEqual([{ type: 'pong' }])
  })

  it('connectError becomes socketStatus false once, however often the dispatcher resubscribes', () => {
    const t = setup()
    onShow()
    t.last().refuse()
    onShow()
    t.statuses.length = 0
    // By now the dispatcher has been subscribed twice. A handler left over from the first time
    // would turn this one event into two statuses.
    t.events.emit('connectError')
    expect(t.statuses).toEqual([false])
  })

  it('unload sends close, closes the socket and stops reconnection for good', async () => {
    const t = setup()
    onShow()
    t.last().serverOpen()
    // The error leads to a second socket once the 15 seconds have passed, so unload is tested on a
    // client that has already reconnected.
    t.last().errorOnly()
    vi.advanceTimersByTime(15000)
    t.last().serverOpen()
    expect(t.socket.traderDetailIndex).toBe(2)
    // Kept in a variable so that the checks after unload look at the socket that was open before
    // it.
    const s = t.last()
    onUnload()
    expect(s.sent.at(-1)).toEqual({ type: 'close' })
    expect(t.socket.traderDetailIndex).toBe(100)
    expect(t.socket.connectNum).toBe(1)
    // Gives pending promise callbacks a turn before the state is read; readyState 3 is CLOSED.
    await Promise.resolve()
    expect(s.readyState).toBe(3)
    expect(t.toasts).toHaveLength(1)
    vi.advanceTimersByTime(10 * 60000)
    // Still the first socket and its one replacement: ten minutes bring no further attempt.
    expect(t.sockets).toHaveLength(2)
  })

  it('a tapped notification opens its conversation; a call notification opens nothing', () => {
    const t = setup()
    onLaunch()
    t.notifications.tap({ type: 'text', toContactId: 42 })
    t.notifications.tap({ type: 'webrtc', toContactId: 43 })
    t.notifications.tap({ type: 'image' })
    expect(t.navigateTo.mock.calls).toEqual([
      ['/pages/message/chat?id=42'],
      ['/pages/message/chat?id='],
    ])
    // A valid contact id is not enough; an event of this type leads nowhere.
    expect(tapTarget({ type: 'dismiss', data: { payload: { toContactId: 1 } } })).toBeNull()
  })
})
