import type { Contact, ContactPatch, GlobalConfig, Id, Message } from '@corvane/protocol'
import type { EventBus } from '@/common/events'
import type { OutgoingFrame } from '@/common/socket'
import type { ApiGroups } from '@/utils/request/groups'

/** The conversation store operations the dispatcher uses (the `message` store fits). */
export interface DispatchMessageStore {
  getContact(id: Id, msg?: Message): Contact | undefined
  updateContacts(patch: ContactPatch): void
  appendContacts(contact: Contact): void
  deleteContacts(contact: { id: Id }): void
  sysUnread: number
  webrtcLock: boolean | Id
}

/** The session state the dispatcher changes (the `login` store fits). */
export interface DispatchLoginStore {
  multiport: boolean
  globalConfig: GlobalConfig
  logout(): void | Promise<void>
}

/** The user's notification settings kept on the server (the `notify` store fits). */
export interface DispatchNotify {
  /** quiet hours or a pause hold sound and notifications back now */
  quiet(): boolean
  /** a mention in this muted group still notifies */
  mentionNotifies(id: Id): boolean
  /** the conversation was read on another device: its notifications close */
  close(id: Id): void
  /** the settings as another device changed them */
  take(setting: unknown): void
  setMentionMute(id: Id, silent: boolean): void
}

/** Everything a frame handler may read or do; the app wires the real modules, tests fakes. */
export interface DispatchContext {
  storage: { get(key: string): unknown; set(key: string, value: unknown): void }
  secureStorage: { get(key: string): unknown }
  send(frame: OutgoingFrame): void
  events: Pick<EventBus, 'emit'>
  store: DispatchMessageStore
  login: DispatchLoginStore
  api: Pick<ApiGroups['LoginApi'], 'bindUid' | 'bindGroup'> & Pick<ApiGroups['msgApi'], 'sendToMsg'>
  toast(text: string, duration: number): void
  /** route of the screen on top, like "pages/message/call"; "" when there is none */
  topRoute(): string
  navigateTo(url: string): void
  /** false while the app is in the background */
  appStatus(): boolean
  playSound(): void
  createPushMsg(msg: Message, contact: Contact): void
  /** reads a line out to a screen reader, politely */
  announce(text: string): void
  /** absent: the server keeps no notification settings, and nothing is held back */
  notify?: DispatchNotify
}
