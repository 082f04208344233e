import { isRecord, type ClientFrame } from '@corvane/protocol'
import { RAW_TIMEOUT, wssUrl } from '@/app/settings'
import { appEvents, type EventBus } from './events'
import { defaultSocketDeps } from './socket-deps'

/** What the connection needs of a WebSocket; the browser's WebSocket fits, tests pass a fake. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(): void
  onopen: ((ev: Event) => void) | null
  onclose: ((ev: CloseEvent) => void) | null
  onerror: ((ev: Event) => void) | null
  onmessage: ((ev: MessageEvent) => void) | null
}

export interface NetworkReport {
  isConnected: boolean
}

export type NetworkListener = (report: NetworkReport) => void

export interface SocketDeps {
  createSocket(url: string): SocketLike
  /** returns the function that stops the notifications */
  onNetworkStatusChange(listener: NetworkListener): () => void
  toast(text: string): void
  events: EventBus
  /** in [0, 1): spreads the first reconnection attempt (Math.random by default) */
  random?(): number
}

/** A frame to send: one of the client's own, or any record (the first frame is the caller's). */
export type OutgoingFrame = ClientFrame | Record<string, unknown>

const CONNECTING = 0
const CLOSING = 2
const CLOSED = 3
const RECONNECT_PERIOD = 15000
/** Errors count attempts; the client gives up when an error finds this many. */
const MAX_ERRORS = 10
/** A close gives up once the attempt counter has reached this. */
const MAX_CLOSES = 5
const GATE_OPEN = 2
const GATE_CLOSED = 100
/**
 * After a close nobody asked for, the first attempt comes this soon, spread over the jitter so
 * that a restarted server is not hit by every client at once; the 15000 ms period follows.
 */
const FIRST_RETRY_MS = 1000
const FIRST_RETRY_JITTER_MS = 3000
/** With no socket open again this long after losing one, the app is told the link is down. */
const LOST_GRACE_MS = 6000

type Timer = ReturnType<typeof setInterval>

export class SocketClient {
  socketTask: SocketLike | null = null
  is_open_socket = false
  url: string
  data: OutgoingFrame | null = null
  connectNum = 1
  /** reconnect gate: 2 open, 100 closed */
  traderDetailIndex = GATE_CLOSED
  /** second gate, open at 0; nothing in the app sets it */
  accountStateIndex = 100
  /** third gate, open when true; nothing in the app sets it */
  followFlake = false
  init = false
  timeout: number
  heartbeatInterval: Timer | null = null
  reconnectTimeOut: Timer | null = null
  networkStatus = true

  private readonly deps: SocketDeps
  private stopNetworkListening: (() => void) | null = null
  /** the socket `Close` was asked to close: its close is the app's own */
  private closeRequested: SocketLike | null = null
  private firstRetry: ReturnType<typeof setTimeout> | null = null
  private lostTimer: ReturnType<typeof setTimeout> | null = null
  /** when the open socket last received a frame */
  private lastFrameAt = 0
  private readonly onSocketError = (socket: SocketLike) => this.handleError(socket)

  constructor(data?: OutgoingFrame, timeout = 25000, url?: string, deps?: Partial<SocketDeps>) {
    this.data = data ?? null
    this.timeout = timeout
    this.url = url ?? wssUrl
    this.deps = { ...defaultSocketDeps(), events: appEvents, ...deps }
    // Bound once so that the same function can be removed from the network notifications.
    this.CALLBACK = this.CALLBACK.bind(this)
  }

  connectSocketInit(data: OutgoingFrame): void {
    this.data = data
    let socket: SocketLike
    try {
      socket = this.deps.createSocket(this.url)
    } catch (err) {
      // A malformed URL throws at once; treat it like a failed attempt.
      console.info('[socket] could not create a socket', err)
      this.socketTask = null
      this.handleError(null)
      return
    }
    this.socketTask = socket

    // Opening has the framework's time-out: a socket still connecting then fails like a refused one.
    const openTimer = setTimeout(() => {
      if (this.socketTask !== socket || socket.readyState !== CONNECTING) return
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null
      socket.close()
      this.handleError(socket)
      this.handleClose(socket)
    }, RAW_TIMEOUT)

    socket.onopen = () => {
      clearTimeout(openTimer)
      if (this.socketTask !== socket) return
      console.log('[socket] opened')
      this.deps.events.emit('socketStatus', true)
      if (!this.networkStatus) this.stopListeningToNetwork()
      this.networkStatus = true
      this.connectNum = 1
      this.send(data)
      this.clearReconnect()
      this.clearHeartbeat()
      this.clearLostNotice()
      this.is_open_socket = true
      this.lastFrameAt = Date.now()
      this.start()
    }

    socket.onmessage = (ev: MessageEvent) => {
      if (this.socketTask !== socket) return
      this.lastFrameAt = Date.now()
      const frame = parseFrame(ev.data)
      if (frame) this.deps.events.emit('getPositonsOrder', frame)
    }

    if (!this.init) this.init = true
    socket.onerror = () => {
      clearTimeout(openTimer)
      this.onSocketError(socket)
    }

    socket.onclose = () => {
      clearTimeout(openTimer)
      this.handleClose(socket)
    }
  }

  send(value: OutgoingFrame): void {
    const socket = this.socketTask
    if (!socket) return
    try {
      socket.send(JSON.stringify(value))
    } catch (err) {
      // Sending on a socket that is still connecting throws; the frame is lost like any other.
      console.info('[socket] send failed', err)
    }
  }

  /** Cancels a pending reconnection; a socket that is still connecting counts as live. */
  checkStatus(): boolean {
    this.clearReconnect()
    const socket = this.socketTask
    return !!socket && socket.readyState !== CLOSING && socket.readyState !== CLOSED
  }

  Close(): void {
    const socket = this.socketTask
    if (!socket || !this.is_open_socket) return
    this.closeRequested = socket
    const previous = socket.onclose
    socket.onclose = (ev) => {
      previous?.(ev)
      this.deps.toast('连接已关闭')
    }
    socket.close()
  }

  start(): void {
    this.clearHeartbeat()
    this.heartbeatInterval = setInterval(() => {
      // The server answers every ping: two periods without a frame is a dead link that the
      // browser may take minutes to notice.
      const socket = this.socketTask
      if (socket && this.is_open_socket && Date.now() - this.lastFrameAt >= 2 * this.timeout) {
        console.info('[socket] no answer to the heartbeat')
        socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null
        socket.close()
        this.handleClose(socket)
        return
      }
      this.send({ type: 'ping' })
    }, this.timeout)
  }

  reconnect(): void {
    this.clearHeartbeat()
    const gateOpen =
      this.traderDetailIndex === GATE_OPEN || this.accountStateIndex === 0 || this.followFlake
    if (this.is_open_socket || !gateOpen) return
    this.clearReconnect()
    this.reconnectTimeOut = setInterval(() => {
      console.info('[socket] reconnecting')
      this.connectSocketInit(this.data ?? { type: 'ping' })
    }, RECONNECT_PERIOD)
  }

  CALLBACK(report: NetworkReport): void {
    if (!report?.isConnected) return
    this.traderDetailIndex = GATE_OPEN
    this.connectSocketInit({ type: 'ping' })
  }

  private handleClose(socket: SocketLike): void {
    // A socket replaced by a newer one must not tear down the newer one's state.
    if (this.socketTask && this.socketTask !== socket) return
    console.log('[socket] closed')
    const lost = this.is_open_socket && this.socketTask === socket
    const asked = this.closeRequested === socket
    if (asked) this.closeRequested = null
    this.clearHeartbeat()
    this.clearReconnect()
    this.is_open_socket = false
    this.socketTask = null
    // A close the app did not ask for (a restarted server, a dropped link) is a failure: it opens
    // the gate like an error, or the screen would look connected and deliver nothing.
    if (!asked) this.traderDetailIndex = GATE_OPEN
    if (this.connectNum >= MAX_CLOSES) return this.giveUp()
    if (lost && !asked) this.reconnectSoon()
    else this.reconnect()
  }

  private handleError(socket: SocketLike | null): void {
    if (socket && this.socketTask && this.socketTask !== socket) return
    console.info('[socket] error')
    const lost = this.is_open_socket && !!socket && this.socketTask === socket
    this.socketTask = null
    this.is_open_socket = false
    this.clearHeartbeat()
    this.clearReconnect()
    if (this.connectNum < MAX_ERRORS) {
      this.traderDetailIndex = GATE_OPEN
      if (lost) this.reconnectSoon()
      else this.reconnect()
      this.connectNum += 1
    } else {
      this.giveUp()
    }
  }

  /** A lost connection: one attempt within a few seconds, then the usual period. */
  private reconnectSoon(): void {
    this.clearHeartbeat()
    this.clearReconnect()
    const random = this.deps.random ?? Math.random
    const delay = FIRST_RETRY_MS + Math.floor(random() * FIRST_RETRY_JITTER_MS)
    this.firstRetry = setTimeout(() => {
      this.firstRetry = null
      console.info('[socket] reconnecting')
      this.connectSocketInit(this.data ?? { type: 'ping' })
      this.reconnect()
    }, delay)
    this.lostTimer ??= setTimeout(() => {
      this.lostTimer = null
      if (!this.is_open_socket) this.deps.events.emit('socketStatus', false)
    }, LOST_GRACE_MS)
  }

  private clearLostNotice(): void {
    if (this.lostTimer !== null) clearTimeout(this.lostTimer)
    this.lostTimer = null
  }

  private giveUp(): void {
    console.info('[socket] giving up until the network comes back')
    this.deps.events.emit('connectError')
    // Listen once: a second give-up while still waiting must not add a second listener.
    if (!this.stopNetworkListening) {
      this.stopNetworkListening = this.deps.onNetworkStatusChange(this.CALLBACK)
    }
    this.networkStatus = false
    this.connectNum = 1
  }

  private stopListeningToNetwork(): void {
    this.stopNetworkListening?.()
    this.stopNetworkListening = null
  }

  private clearHeartbeat(): void {
    if (this.heartbeatInterval !== null) clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = null
  }

  private clearReconnect(): void {
    if (this.reconnectTimeOut !== null) clearInterval(this.reconnectTimeOut)
    this.reconnectTimeOut = null
    if (this.firstRetry !== null) clearTimeout(this.firstRetry)
    this.firstRetry = null
  }
}

/** A record parsed from a text frame, or null for anything else (not JSON, not an object). */
export function parseFrame(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return null
  }
  return isRecord(value) ? value : null
}
