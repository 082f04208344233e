// The call screen's work over a `CallDeps` record (deps.ts gives the app's): the permissions, the
// media page's address, the bridge to the page in both directions and the endings.
import { shallowRef, type ShallowRef } from 'vue'
import type { GlobalConfig, Id, Message, SendToMsgRequest } from '@corvane/protocol'
import type { EmbeddedPage } from '@/platform/webview'
import type { MediaPermissions } from '@/platform/mediaPermissions'
import type { ApiGroups } from '@/utils/request/groups'
import {
  endsCall,
  iceParam,
  leavingHangup,
  onCallEvent,
  onPageMessage,
  onRelayReply,
  pageMessage,
  pageText,
  pageUrl,
  parseCallQuery,
  type CallState,
} from './rules'
import { HOME_URL } from '@/utils/routes'

/** After the permissions, the outgoing call starts dialling this much later. */
export const DIAL_DELAY = 800
/** After the screen is ready, the page is taken hold of this much later. */
export const HOLD_DELAY = 600

export interface CallDeps {
  userId(): Id | undefined
  config(): GlobalConfig | ''
  store: { webrtcLock: boolean | Id }
  sendToMsg: ApiGroups['msgApi']['sendToMsg']
  permissions: MediaPermissions
  /** iOS asks nothing up front */
  isIos(): boolean
  toast(text: string): void
  playHangup(): void
  /** screens under this one */
  screensBelow(): number
  back(): void
  reLaunch(url: string): void
  later(fn: () => void, ms: number): void
  /** subscribes the `webrtcConn` handler; returns the unsubscribe */
  onCallEvent(handler: (msg: Message) => void): () => void
}

export interface CallSession {
  state: CallState
  /** the page's address; "" until loaded */
  src: ShallowRef<string>
  load(query: Record<string, string | undefined>): void
  ready(): void
  /** the page's handle once its document has loaded */
  attach(page: EmbeddedPage): void
  /** the back key: hang up and close */
  leave(): void
  unload(): void
}

export function createCallSession(deps: CallDeps): CallSession {
  const state: CallState = {
    main_id: null,
    type: 0,
    status: 1,
    contact: { id: '', displayName: '', avatar: '' },
    wsData: null,
  }
  const src = shallowRef('')
  let page: EmbeddedPage | null = null
  let pageLoaded: EmbeddedPage | null = null
  let holdDue = false
  let queue: string[] = []
  let unsubscribe: (() => void) | null = null
  let offPage: (() => void) | null = null
  let connected = false
  /** the call ended for this screen: by the page, by the other side or on another device */
  let ended = false
  let closed = false

  function toPage(message: Record<string, unknown>): void {
    const text = pageText(message)
    if (page) page.callPage('onHostMessage', text)
    else queue.push(text)
  }

  function hold(): void {
    if (page || !holdDue || !pageLoaded) return
    page = pageLoaded
    const pending = queue
    queue = []
    for (const text of pending) page.callPage('onHostMessage', text)
  }

  function close(): void {
    if (closed) return
    closed = true
    deps.playHangup()
    if (deps.screensBelow() > 0) deps.back()
    else deps.reLaunch(HOME_URL)
  }

  function relay(req: SendToMsgRequest): void {
    const event = String(req.event)
    deps
      .sendToMsg(req)
      .then((res) => {
        const out = onRelayReply(event, res)
        if (out.wsData && !closed) state.wsData = out.wsData
        if (out.close) {
          ended = true
          if (out.toast) deps.toast(out.toast)
          close()
        }
      })
      .catch((err: unknown) => console.info('[call] relay failed', err))
  }

  function onPagePost(posted: unknown): void {
    if (closed) return
    const m = pageMessage(posted)
    // a malformed post is dropped; the call goes on
    if (!m) return
    const out = onPageMessage(state, m)
    if (m.event === 'acceptRtc') connected = true
    if (m.event === 'hangup' || m.event === 'mediaDevices') ended = true
    if (out.toast) deps.toast(out.toast)
    if (out.relay) relay(out.relay)
    if (out.close) close()
  }

  function onEvent(d: Message): void {
    if (closed) return
    const action = onCallEvent(state, d, deps.userId())
    switch (action.kind) {
      case 'busy':
        deps.sendToMsg(action.request).catch(() => {})
        return
      case 'page':
        state.wsData = action.wsData
        if (action.message.event === 'acceptRtc') connected = true
        if (endsCall(action.message.event)) ended = true
        toPage(action.message)
        return
      case 'otherOpt':
        state.wsData = null
        state.main_id = null
        ended = true
        toPage({ event: 'hangup' })
        return
      case 'ignore':
        return
    }
  }

  return {
    state,
    src,
    load(query) {
      const p = parseCallQuery(query)
      if (!p) {
        ended = true
        close()
        return
      }
      const ask = async () => {
        if (deps.isIos()) return
        const mic = await deps.permissions.request('microphone')
        if (p.type === 1 && mic) await deps.permissions.request('camera')
      }
      void ask().then(() => {
        if (p.status === 1) deps.later(() => toPage({ event: 'calling' }), DIAL_DELAY)
      })
      src.value = pageUrl(p, deps.userId(), iceParam(deps.config()))
      state.main_id = p.msg_id
      state.type = p.type
      state.status = p.status
      state.contact = { id: p.id, displayName: p.name, avatar: p.avatar }
      unsubscribe?.()
      unsubscribe = deps.onCallEvent(onEvent)
    },
    ready() {
      deps.later(() => {
        holdDue = true
        hold()
      }, HOLD_DELAY)
    },
    attach(embedded) {
      pageLoaded = embedded
      // the page may speak (the user may tap) before it is held
      offPage = embedded.onMessage(onPagePost)
      hold()
    },
    leave() {
      if (!ended) {
        ended = true
        const req = leavingHangup(state, connected)
        if (req) relay(req)
      }
      close()
    },
    unload() {
      unsubscribe?.()
      unsubscribe = null
      if (!ended) {
        ended = true
        const req = leavingHangup(state, connected)
        if (req) deps.sendToMsg(req).catch(() => {})
      }
      closed = true
      offPage?.()
      page?.destroy()
      pageLoaded?.destroy()
      page = pageLoaded = null
      // whatever ended the call, this phone is free for the next one
      deps.store.webrtcLock = false
    },
  }
}
