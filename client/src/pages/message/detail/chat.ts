// The conversation chat information is about: opened from the store, and following the changes
// other members' frames bring to its name, announcement, settings, pin, mute and the user's role.
import { ref, watch, type Ref } from 'vue'
import type { Contact, GroupSetting, Id } from '@corvane/protocol'
import { onPageLoad, onPageShow, onPageUnload, reLaunch } from '@/platform/router'
import { toast } from '@/platform/ui'
import { useMessageStore } from '@/store/message'
import { HOME_URL } from '@/utils/routes'
import { NO_CONTACT_MS, TEXT_NO_CONTACT } from '../chat/rules'
import { normalizeSetting } from './rules'

export interface DetailChat {
  contact: Ref<Contact | null>
  contactId: Ref<Id>
  /** 0 one-to-one, 1 group, 2 system */
  isGroup: Ref<number>
  setting: Ref<GroupSetting>
  closed(): boolean
}

export interface DetailChatHost {
  /** the group's members are to be (re)read: on showing the screen, and when the role changed */
  membersStale(): void
}

/**
 * Everything hangs on contact: it stays null until onPageLoad finds the record, and while it is
 * null neither showing the screen nor a store change has any effect. The refs are handed to the
 * edit and member code, which writes to them directly.
 */
export function useDetailChat(host: DetailChatHost): DetailChat {
  const store = useMessageStore()
  const contact = ref<Contact | null>(null)
  const contactId = ref<Id>('')
  const isGroup = ref(0)
  const setting = ref<GroupSetting>(normalizeSetting(undefined))
  let closed = false
  // The store record last compared, kept apart from contact because contact may hold an edit the
  // store does not have yet.
  let lastSeen: Contact | undefined

  onPageLoad((query) => {
    const id = query.id ?? ''
    const found = id === '' ? undefined : store.getContact(id)
    if (!found) {
      toast(TEXT_NO_CONTACT, NO_CONTACT_MS)
      setTimeout(() => reLaunch(HOME_URL), NO_CONTACT_MS)
      return
    }
    contactId.value = found.id
    isGroup.value = Number(query.is_group ?? found.is_group) || 0
    // A kind outside 0 to 2 gives way to the record's own: is_group=5 in the query on a group's
    // record ends as 1.
    if (![0, 1, 2].includes(isGroup.value)) isGroup.value = Number(found.is_group) || 0
    // A shallow copy, so replacing fields here leaves the store's record alone.
    contact.value = { ...found }
    setting.value = normalizeSetting(found.setting)
    lastSeen = found
  })

  onPageShow(() => {
    if (contact.value && isGroup.value === 1) host.membersStale()
  })

  onPageUnload(() => {
    closed = true
  })

  watch(
    () => store.contacts,
    () => {
      if (!contact.value) return
      const now = store.getContact(contactId.value)
      // Compared by identity: a record that is still the same object counts as unchanged, so an
      // update shows here only if the store puts a new object in its place.
      if (!now || now === lastSeen) return
      const before = lastSeen
      lastSeen = now
      // Only fields that differ between the two store records are copied. If just the pin changed,
      // a name or announcement edited here and still awaiting its reply is kept.
      const patch: Partial<Contact> = {}
      if (now.displayName !== before?.displayName) patch.displayName = now.displayName
      if (now.notice !== before?.notice) patch.notice = now.notice
      if (now.is_top !== before?.is_top) patch.is_top = now.is_top
      if (now.is_notice !== before?.is_notice) patch.is_notice = now.is_notice
      if (now.setting !== before?.setting && now.setting)
        setting.value = normalizeSetting(now.setting)
      contact.value = { ...contact.value, ...patch }
      // The flags for what the user may do come from the member list, so a new role means reading
      // that again.
      if (now.role !== before?.role && isGroup.value === 1) host.membersStale()
    },
  )

  return { contact, contactId, isGroup, setting, closed: () => closed }
}
