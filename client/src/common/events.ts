import type { Message, RawFrame, ServerFrameMap } from '@corvane/protocol'

/** App event names and the payload each one carries. */
export interface AppEvents {
  /** true when a socket opens or a user signs in; false when the connection is known dead */
  socketStatus: boolean
  /** every parsed frame from the real-time connection */
  getPositonsOrder: RawFrame
  connectError: undefined
  initContacts: boolean
  groupMsgRead: ServerFrameMap['groupMsgRead']['data']
  updateGroup: RawFrame
  webrtcConn: Message
  updateEmoji: boolean
}

export type AppEventName = keyof AppEvents
export type AppEventHandler<K extends AppEventName> = (payload: AppEvents[K]) => void
type EmitArgs<K extends AppEventName> = undefined extends AppEvents[K]
  ? [payload?: AppEvents[K]]
  : [payload: AppEvents[K]]

export interface EventBus {
  on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void
  off<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void
  emit<K extends AppEventName>(name: K, ...args: EmitArgs<K>): void
}

export function createEventBus(): EventBus {
  const handlers = new Map<AppEventName, Array<(payload: unknown) => void>>()

  return {
    on(name, handler) {
      const list = handlers.get(name) ?? []
      list.push(handler as (payload: unknown) => void)
      handlers.set(name, list)
    },
    off(name, handler) {
      const list = handlers.get(name)
      if (!list) return
      const i = list.indexOf(handler as (payload: unknown) => void)
      if (i >= 0) list.splice(i, 1)
    },
    emit(name, ...args) {
      // A copy: handlers that unsubscribe while the event runs must not make others skip.
      const list = [...(handlers.get(name) ?? [])]
      for (const handler of list) {
        try {
          handler(args[0])
        } catch (err) {
          console.error(`[events] handler of ${name} failed`, err)
        }
      }
    },
  }
}

/** The app's one event bus. */
export const appEvents: EventBus = createEventBus()

export const on: EventBus['on'] = (name, handler) => appEvents.on(name, handler)
export const off: EventBus['off'] = (name, handler) => appEvents.off(name, handler)
export const emit: EventBus['emit'] = (name, ...args) => appEvents.emit(name, ...args)
