// A phone for contract tests: the client's own request client, real-time dispatcher, conversation
// store and chat session, wired to a real server over HTTP and a real WebSocket. Only the screens
// and the device services are stand-ins that record what they were asked to do.
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import WebSocket from 'ws'
import {
  STORAGE_KEYS,
  type Contact,
  type GlobalConfig,
  type Id,
  type Message,
  type IncomingFrame,
  type RawFrame,
  type UserInfo,
} from '@corvane/protocol'
import { createEventBus, type AppEvents, type EventBus } from '../../client/src/common/events.ts'
import type { DispatchContext } from '../../client/src/app/dispatcher/context.ts'
import { handleFrame, isIncomingFrame } from '../../client/src/app/dispatcher/table.ts'
import { createChatSession, type ChatSession } from '../../client/src/pages/message/chat/session.ts'
import {
  createMemoryStorage,
  setStorage,
  type PersistentStorage,
} from '../../client/src/platform/storage.ts'
import type { HttpResult, UploadOptions } from '../../client/src/platform/http.ts'
import { useMessageStore } from '../../client/src/store/message.ts'
import { createApiClient, type Transport } from '../../client/src/utils/request/client.ts'
import { createApiGroups, type ApiGroups } from '../../client/src/utils/request/groups.ts'
import { createOutbox } from '../../client/src/utils/outbox.ts'
import { fetchContacts } from '../../client/src/utils/fetchContacts.ts'
import { awaitFrame, caughtUp } from './helpers'

type MessageStore = ReturnType<typeof useMessageStore>

/** Files a test can upload by "local path", as the phone's pickers would hand them over. */
export const localFiles = new Map<string, Blob>()

async function answer<T>(res: Response): Promise<HttpResult<T>> {
  const text = await res.text()
  let data: unknown = text
  try {
    data = JSON.parse(text)
  } catch {
    // left as text
  }
  return { ok: true, statusCode: res.status, data: data as T, headers: {} }
}

const fetchTransport: Transport = {
  async postJson<T>(url: string, body?: unknown, options?: { headers?: Record<string, string> }) {
    const res = await fetch(url, {
      method: 'POST',
      headers: options?.headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return answer<T>(res)
  },
  async upload(options: UploadOptions) {
    const form = new FormData()
    for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
    const file = localFiles.get(options.filePath ?? '')
    if (!file) return { ok: false, kind: 'request', errMsg: 'upload:fail no file' }
    form.append(options.name ?? 'file', file, options.fileName ?? options.filePath)
    const res = await fetch(options.url, { method: 'POST', headers: options.headers, body: form })
    return answer<string>(res)
  },
}

export interface PhoneOptions {
  /** "pc" connects as a computer */
  device?: 'pc'
  /** what `appStatus` reports: false while the app is in the background */
  foreground?: boolean
}

export class Phone {
  readonly storage: PersistentStorage = createMemoryStorage()
  readonly secure: PersistentStorage = createMemoryStorage()
  readonly pinia: Pinia = createPinia()
  readonly store: MessageStore
  readonly events: EventBus = createEventBus()
  readonly api: ApiGroups
  readonly frames: RawFrame[] = []
  /** what the phone showed or did, in order */
  readonly toasts: string[] = []
  readonly opened: string[] = []
  readonly emitted: Array<{ name: keyof AppEvents; payload: unknown }> = []
  sounds = 0
  notifications: Array<{ msg: Message; contact: Contact }> = []
  loggedOut = 0
  /** the route on top; the dispatcher answers "busy" while it is the call screen */
  topRoute = 'pages/index/index'
  foreground = true
  readonly login: DispatchContext['login'] = {
    multiport: false,
    globalConfig: {} as GlobalConfig,
    logout: () => {
      this.loggedOut++
    },
  }
  private ws: WebSocket | null = null
  private pending = new Set<Promise<unknown>>()
  private waiters: Array<() => void> = []
  private chatHandlers: Array<(f: IncomingFrame) => void> = []
  readonly ctx: DispatchContext

  constructor(readonly url: string) {
    this.store = this.act(() => useMessageStore(this.pinia))
    this.api = createApiGroups(
      createApiClient({
        apiUrl: url,
        http: this.bound(fetchTransport),
        storage: (k) => this.storage.get(k),
        secureStorage: (k) => this.secure.get(k),
        ui: {
          toast: (t) => this.toasts.push(t),
          confirm: async () => false,
          relaunch: (u) => this.opened.push(u),
          later: (fn, ms) => setTimeout(fn, ms),
        },
      }),
    )
    const track = this.track.bind(this)
    this.ctx = {
      storage: this.storage,
      secureStorage: this.secure,
      send: (f) => this.ws?.send(JSON.stringify(f)),
      events: {
        emit: ((name: keyof AppEvents, payload?: unknown) => {
          this.emitted.push({ name, payload })
          ;(this.events.emit as (n: keyof AppEvents, p?: unknown) => void)(name, payload)
        }) as EventBus['emit'],
      },
      store: this.store,
      login: this.login,
      api: {
        bindUid: (req) => track(this.api.LoginApi.bindUid(req)),
        bindGroup: (req) => track(this.api.LoginApi.bindGroup(req)),
        sendToMsg: (req) => track(this.api.msgApi.sendToMsg(req)),
      },
      toast: (t) => this.toasts.push(t),
      topRoute: () => this.topRoute,
      navigateTo: (u) => this.opened.push(u),
      appStatus: () => this.foreground,
      playSound: () => this.sounds++,
      createPushMsg: (msg, contact) => this.notifications.push({ msg, contact }),
      announce: () => {},
    }
  }

  /** Remembers a request in flight, so that `idle` waits for it. */
  track<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p)
    void p.finally(() => this.pending.delete(p)).catch(() => {})
    return p
  }

  /** Runs `fn` with this phone's storage and stores active (they are process-wide slots). */
  act<T>(fn: () => T): T {
    setStorage(this.storage)
    setActivePinia(this.pinia)
    return fn()
  }

  private bound(t: Transport): Transport {
    return {
      postJson: async <T>(...args: Parameters<Transport['postJson']>) => {
        const r = await t.postJson<T>(...args)
        setStorage(this.storage)
        setActivePinia(this.pinia)
        return r
      },
      upload: async (...args: Parameters<Transport['upload']>) => {
        const r = await t.upload(...args)
        setStorage(this.storage)
        setActivePinia(this.pinia)
        return r
      },
    }
  }

  get user(): UserInfo {
    return this.storage.get(STORAGE_KEYS.userInfo) as UserInfo
  }

  get userId(): number {
    return Number(this.user.user_id)
  }

  get token(): string {
    return String(this.secure.get(STORAGE_KEYS.authToken))
  }

  /** Signs in as the login screen does, then connects as the app does when it comes to the front. */
  static async signIn(url: string, account: string, opts: PhoneOptions = {}): Promise<Phone> {
    const p = new Phone(url)
    await p.connect(opts)
    await p.signInOnly(account)
    await p.idle()
    return p
  }

  async signInOnly(account: string, password = '123456'): Promise<void> {
    const stored = this.storage.get(STORAGE_KEYS.clientId)
    const res = await this.api.LoginApi.login({
      account,
      password,
      ...(typeof stored === 'string' && stored ? { client_id: stored } : {}),
    })
    if (res.code !== 0) throw new Error(`login ${account}: ${res.msg}`)
    this.secure.set(STORAGE_KEYS.authToken, res.data.authToken)
    this.ctx.send({
      type: 'bindUid',
      user_id: res.data.userInfo.user_id,
      token: res.data.authToken,
    })
    this.storage.set(STORAGE_KEYS.userInfo, res.data.userInfo)
    const cfg = await this.api.LoginApi.getSystemInfo()
    if (cfg.code === 0) {
      this.storage.set(STORAGE_KEYS.globalConfig, cfg.data)
      this.login.globalConfig = cfg.data
    }
  }

  /** Opens the real-time connection; resolves once "init" was handled and its binding is done. */
  async connect(opts: PhoneOptions = {}): Promise<void> {
    const query = opts.device === 'pc' ? '?device=pc' : ''
    const ws = new WebSocket(this.url.replace(/^http/, 'ws') + '/ws' + query)
    this.ws = ws
    ws.on('message', (raw) => this.receive(JSON.parse(raw.toString()) as RawFrame))
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => {
        ws.send(JSON.stringify({ type: 'ping' }))
        resolve()
      })
      ws.once('error', reject)
    })
    await this.waitFrame((f) => f.type === 'init')
    await this.idle()
  }

  private receive(f: RawFrame): void {
    this.frames.push(f)
    this.act(() => {
      handleFrame(f, this.ctx)
      if (isIncomingFrame(f)) for (const h of [...this.chatHandlers]) h(f)
    })
    for (const w of this.waiters.splice(0)) w()
  }

  /** Waits for the requests the dispatcher made, then for the frames the server sent before now. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending])
    // behind several processes, a frame from another one may still be crossing Redis
    await caughtUp.get(this.url)?.()
    const n = this.frames.length
    this.ws?.send(JSON.stringify({ type: 'ping' }))
    await this.waitFrame((f) => f.type === 'pong', n)
    while (this.pending.size > 0) await Promise.allSettled([...this.pending])
  }

  async waitFrame(pred: (f: RawFrame) => boolean, from = 0, ms = 3000): Promise<RawFrame> {
    return awaitFrame(this.frames, this.waiters, pred, from, ms)
  }

  /** Loads the conversation list as the home screen does. */
  async loadContacts(): Promise<void> {
    const res = await this.act(() => fetchContacts(this.api.msgApi))
    if (res.code !== 0) throw new Error(`getContacts: ${res.msg}`)
    this.act(() => {
      this.store.sysUnread = Number(res.count) || 0
      this.store.initContacts(Array.isArray(res.data) ? res.data : [])
    })
  }

  contact(id: Id): Contact | undefined {
    return this.act(() => this.store.getContact(id))
  }

  /** Opens the chat screen of a conversation over the home screen. */
  async openChat(id: Id): Promise<ChatSession> {
    this.topRoute = 'pages/message/chat'
    const msgApi = this.api.msgApi
    // the screen's requests are waited for by `idle`, like the dispatcher's
    const api = new Proxy(msgApi, {
      get: (target, key) => {
        const op = Reflect.get(target, key) as unknown
        if (typeof op !== 'function') return op
        return (...args: unknown[]) => this.track(op.apply(target, args) as Promise<unknown>)
      },
    })
    const session = this.act(() =>
      createChatSession({
        api,
        // files live as local paths here: nothing is kept beyond the run
        outbox: createOutbox({
          storage: this.storage,
          api,
          files: {
            save: async (path) => path,
            read: async () => null,
            remove: async () => {},
            known: () => true,
            register: () => '',
          },
          userId: () => this.user.user_id,
          live: () => this.ws?.readyState === WebSocket.OPEN,
          later: (fn, ms) => void setTimeout(fn, ms),
        }),
        store: this.store,
        user: () => this.user,
        config: () => this.login.globalConfig,
        storageGet: (k) => this.storage.get(k),
        socketSend: (f) => this.ws?.send(JSON.stringify(f)),
        toast: (t) => this.toasts.push(t),
        reLaunch: (u) => this.opened.push(u),
        later: (fn, ms) => setTimeout(fn, ms),
        onFrame: (h) => {
          this.chatHandlers.push(h)
          return () => this.chatHandlers.splice(this.chatHandlers.indexOf(h), 1)
        },
        onGroupMsgRead: (h) => {
          this.events.on('groupMsgRead', h)
          return () => this.events.off('groupMsgRead', h)
        },
        onSocketStatus: (h) => {
          this.events.on('socketStatus', h)
          return () => this.events.off('socketStatus', h)
        },
        linkUp: () => true,
        afterRender: () => Promise.resolve(),
      }),
    )
    this.act(() => {
      session.load({ id: String(id) })
      session.show()
    })
    await this.idle()
    return session
  }

  close(): void {
    this.ws?.close()
    this.ws = null
  }
}

/** Polls `cond` until it holds (3 s at most). */
export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}
