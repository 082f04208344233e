// Messages pushed into the open chat: a call's later records folded into its one bubble, the
// sender shown by the name the user gave them, the count of new ones while the list is scrolled
// up, and the conversation's unread and mention marks cleared as they are seen.
import { ref, watch, type Ref } from 'vue'
import { sameId, type Contact, type Id, type Message } from '@corvane/protocol'
import { isOwnMessage, mergeMessage, senderId } from '@/utils/message'
import { takeCallRecord } from './rules'
import type { ChatStore } from './session'

export interface ArrivalHost {
  store: Pick<ChatStore, 'getContact' | 'checkMsg' | 'appendMsg'>
  list(): readonly Message[]
  setList(list: readonly Message[]): void
  userId(): Id | undefined
  contactId(): Id
  isBottom: Readonly<Ref<boolean>>
  /** the list stops short of the newest messages (opened at an older one) */
  newerMore: Readonly<Ref<boolean>>
  patchStore(patch: Partial<Contact>): void
}

export function createArrivals(host: ArrivalHost) {
  const { store } = host
  let calling: Message | null = null
  /** messages from others that arrived while the list was scrolled up */
  const newBelow = ref(0)
  watch(
    () => host.isBottom.value,
    (bottom) => {
      if (bottom) newBelow.value = 0
    },
  )

  function add(incoming: Message): void {
    let msg = incoming
    if (msg.type === 'webrtc') {
      const taken = takeCallRecord(msg, calling)
      calling = taken.calling
      if (!taken.message) return
      msg = taken.message
    }
    const me = host.userId()
    if (!isOwnMessage(msg, me) && msg.fromUser) {
      const local = store.getContact(senderId(msg) ?? '')
      if (local?.displayName)
        msg = { ...msg, fromUser: { ...msg.fromUser, realname: local.displayName } }
    }
    const current = host.list()
    // Opened at an older message, the list does not reach the newest: paging newer brings it.
    if (!host.newerMore.value) {
      if (current.some((m) => m.id === msg.id)) {
        // A call's later record carries the call's id: its final text goes into that bubble.
        if (msg.type === 'webrtc')
          host.setList(mergeMessage(current, { id: msg.id, content: msg.content }))
      } else {
        store.checkMsg(msg)
        if (!host.isBottom.value && !isOwnMessage(msg, me)) newBelow.value++
      }
    }
    store.appendMsg(msg)
    const conv = store.getContact(host.contactId(), msg)
    let isAt = Number(conv?.is_at) || 0
    if (Array.isArray(msg.at) && msg.at.some((id) => sameId(id, me))) isAt = Math.max(0, isAt - 1)
    host.patchStore({ unread: 0, is_at: isAt })
  }

  return { newBelow, add }
}
