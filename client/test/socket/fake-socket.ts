/*
 * Gives socket tests a connection and surroundings they control by hand. fakeSocketDeps builds the
 * dependency object for the client; its createSocket appends a FakeSocket to the shared sockets
 * array, so a test reaches the newest through last() and plays the server on it. Toasts and
 * network listeners are collected for assertions in the same way.
 */
import type { NetworkListener, SocketDeps, SocketLike } from '@/common/socket'
import { createEventBus } from '@/common/events'
import { itemAt } from '@corvane/protocol'

/** A WebSocket stand-in whose life the test drives: open, fail, close, receive. */
export class FakeSocket implements SocketLike {
  readyState = 0
  sent: unknown[] = []
  onopen: ((ev: Event) => void) | null = null
  onclose: ((ev: CloseEvent) => void) | null = null
  onerror: ((ev: Event) => void) | null = null
  onmessage: ((ev: MessageEvent) => void) | null = null

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open')
    // Parsed back so that assertions compare values; text that is not JSON throws here.
    this.sent.push(JSON.parse(data))
  }
  close(): void {
    if (this.readyState >= 2) return
    this.readyState = 2
    // The close event follows in a microtask, so until the test yields, readyState stays 2 and
    // onclose has not run.
    void Promise.resolve().then(() => this.serverClose())
  }

  serverOpen(): void {
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }
  serverClose(): void {
    this.readyState = 3
    this.onclose?.(new Event('close') as CloseEvent)
  }
  /** What a browser reports for a refused connection: error, then close. */
  refuse(): void {
    this.readyState = 3
    this.onerror?.(new Event('error'))
    this.onclose?.(new Event('close') as CloseEvent)
  }
  errorOnly(): void {
    this.readyState = 3
    this.onerror?.(new Event('error'))
  }
  receive(text: string): void {
    this.onmessage?.(new MessageEvent('message', { data: text }))
  }
}

export function fakeSocketDeps() {
  const sockets: FakeSocket[] = []
  const listeners = new Set<NetworkListener>()
  const toasts: string[] = []
  const events = createEventBus()
  const deps: SocketDeps = {
    createSocket: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    onNetworkStatusChange: (l) => {
      listeners.add(l)
      return () => void listeners.delete(l)
    },
    toast: (t) => void toasts.push(t),
    events,
  }
  // Copied first, so a listener added during the round is not called in it.
  const network = (isConnected: boolean) => [...listeners].forEach((l) => l({ isConnected }))
  const last = () => itemAt(sockets, sockets.length - 1)
  return { deps, sockets, listeners, toasts, events, network, last }
}
