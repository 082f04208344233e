// Pin, mute and the unread mark from a conversation row's swipe actions. Pin and mute show at
// once; the store takes the change when the server accepts. A flag the server refused stays
// shown until the list is next rebuilt.
import { reactive, watch } from 'vue'
import { idKey, type Contact } from '@corvane/protocol'
import { useMessageStore } from '@/store/message'
import { msgApi } from '@/utils/request'
import { flipFlag, looksUnread } from './conversationList'

interface Flags {
  is_top?: number
  is_notice?: number
}

export function useRowFlags() {
  const store = useMessageStore()
  const flags = reactive(new Map<string, Flags>())
  const inFlight = new Map<string, number>()
  watch(
    () => store.contacts,
    () => {
      for (const key of [...flags.keys()]) if (!inFlight.get(key)) flags.delete(key)
    },
  )

  /** the conversation as its row shows it: with the flags still on their way */
  function view(c: Contact): Contact {
    const f = flags.get(idKey(c.id))
    return f ? { ...c, ...f } : c
  }

  async function pin(c: Contact) {
    const key = idKey(c.id)
    const is_top = flipFlag(view(c).is_top)
    flags.set(key, { ...flags.get(key), is_top })
    inFlight.set(key, (inFlight.get(key) ?? 0) + 1)
    try {
      const res = await msgApi.setChatTopAPI({ id: c.id, is_top, is_group: c.is_group })
      if (res.code === 0) store.updateContacts({ id: c.id, is_top })
    } finally {
      inFlight.set(key, (inFlight.get(key) ?? 1) - 1)
    }
  }

  async function mute(c: Contact) {
    const key = idKey(c.id)
    const is_notice = flipFlag(view(c).is_notice)
    flags.set(key, { ...flags.get(key), is_notice })
    inFlight.set(key, (inFlight.get(key) ?? 0) + 1)
    try {
      const res = await msgApi.isNoticeAPI({ id: c.id, is_notice, is_group: c.is_group })
      if (res.code === 0) store.updateContacts({ id: c.id, is_notice })
    } finally {
      inFlight.set(key, (inFlight.get(key) ?? 1) - 1)
    }
  }

  // The mark reaches the row once the server has it: the other devices hear of it from there.
  async function mark(c: Contact) {
    const mark_unread = looksUnread(c) ? 0 : 1
    const res = await msgApi.markUnread({ id: c.id, is_group: c.is_group, mark_unread })
    if (res.code === 0)
      store.updateContacts(
        mark_unread ? { id: c.id, mark_unread } : { id: c.id, mark_unread, unread: 0 },
      )
  }

  return { view, pin, mute, mark }
}
