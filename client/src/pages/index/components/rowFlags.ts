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

  async function flip(c: Contact, field: keyof Flags) {
    const key = idKey(c.id)
    const value = flipFlag(view(c)[field])
    flags.set(key, { ...flags.get(key), [field]: value })
    inFlight.set(key, (inFlight.get(key) ?? 0) + 1)
    try {
      const target = { id: c.id, is_group: c.is_group }
      const res =
        field === 'is_top'
          ? await msgApi.setChatTopAPI({ ...target, is_top: value })
          : await msgApi.isNoticeAPI({ ...target, is_notice: value })
      if (res.code === 0) store.updateContacts({ id: c.id, [field]: value })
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

  return {
    view,
    pin: (c: Contact) => flip(c, 'is_top'),
    mute: (c: Contact) => flip(c, 'is_notice'),
    mark,
  }
}
