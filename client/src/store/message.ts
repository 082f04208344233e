// The `message` store: the conversation list with its badges, the open chat's messages and the
// call lock. Every list change is persisted as `allContacts` and `mainContacts` together. The list
// is held shallowly and replaced whole; records are never changed in place.
import { defineStore } from 'pinia'
import { markRaw, ref, shallowRef, toRaw } from 'vue'
import {
  isContactRecord,
  STORAGE_KEYS,
  type Contact,
  type ContactPatch,
  type Id,
  type Message,
} from '@corvane/protocol'
import { storage } from '../platform/storage'
import { addPushedMessage } from '../utils/message'
import {
  appendIndexed,
  appendList,
  buildContactMap,
  countBadges,
  indexList,
  initList,
  lookup,
  patchIndexed,
  patchList,
  removeFromList,
  removeIndexed,
  type ContactListState,
  type ContactMap,
  type IndexedList,
} from './contactList'

/** The stored list; anything that is not a list of records reads as empty or loses the bad entries. */
function readList(): Contact[] {
  const v = storage.get<unknown>(STORAGE_KEYS.allContacts)
  if (!Array.isArray(v)) return []
  return v.every(isContactRecord) ? (v as Contact[]) : v.filter(isContactRecord)
}

function readMap(): ContactMap {
  const v = storage.get<unknown>(STORAGE_KEYS.mainContacts)
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return buildContactMap(readList())
  return v as ContactMap
}

function plain<T extends object>(v: T): T {
  return Object.assign({}, toRaw(v))
}

export type CallLock = boolean | Id

export const useMessageStore = defineStore('message', () => {
  const contacts = shallowRef<Contact[]>([])
  const unread = ref(0)
  const msgAt = ref(0)
  const sysUnread = ref(0)
  const msgList = shallowRef<Message[]>([])
  const newMessage = shallowRef<Message | null>(null)
  const webrtcLock = ref<CallLock>(false)

  // What this store last wrote. While storage still holds exactly these two values, a change is
  // placed in it directly; anything else (a restart, another writer) takes the full pass once.
  let committed: IndexedList | null = null

  function current(): IndexedList | null {
    if (!committed) return null
    const same =
      storage.get(STORAGE_KEYS.allContacts) === committed.contacts &&
      storage.get(STORAGE_KEYS.mainContacts) === committed.map
    return same ? committed : (committed = null)
  }

  /** `fresh`: the records not marked raw yet (all of them after a full pass). */
  function commit(state: IndexedList, fresh: readonly Contact[] = state.contacts): void {
    for (const c of fresh) markRaw(c)
    committed = state
    contacts.value = state.contacts
    unread.value = state.unread
    msgAt.value = state.msgAt
    // Structured values, written behind by the platform storage: never serialised here.
    storage.set(STORAGE_KEYS.allContacts, state.contacts)
    storage.set(STORAGE_KEYS.mainContacts, state.map)
  }

  function commitFull(state: ContactListState): void {
    commit(indexList(state))
  }

  /** Replaces the whole list: order, counters, persist. */
  function initContacts(list: readonly Contact[]): void {
    const records = (Array.isArray(list) ? list : []).filter(isContactRecord)
    // The stored list's records are storage's own and never changed in place: kept as they are,
    // none of them is written to disk again (thousands at start).
    const stored = list === storage.get(STORAGE_KEYS.allContacts)
    commitFull(initList(stored ? records : records.map(plain)))
  }

  /** Merges a patch into the stored record with its id, then re-orders, counts and persists. */
  function updateContacts(patch: ContactPatch): void {
    if (!isContactRecord(patch)) return
    const p = plain(patch)
    const s = current()
    const next = s && patchIndexed(s, p)
    if (next) commit(next, placed(next, p.id))
    else commitFull(patchList(readList(), p))
  }

  /** The record a direct change put in, to be marked raw. */
  function placed(after: IndexedList, id: Id): Contact[] {
    const rec = lookup(after.map, id)
    return rec ? [rec] : []
  }

  /** Merges a record into the stored one with the same id, or adds it. */
  function appendContacts(record: Contact): void {
    if (!isContactRecord(record)) return
    if (lookup(readMap(), record.id)) return updateContacts(record)
    const rec = plain(record)
    const s = current()
    if (s) {
      const next = appendIndexed(s, rec)
      commit(next, placed(next, rec.id))
    } else commitFull(appendList(readList(), rec))
  }

  /**
   * Removes a conversation. Works from the stored list like the other operations (the in-memory one
   * is empty until the home screen loads), and recounts so that no badge counts a conversation that
   * is gone.
   */
  function deleteContacts(record: Pick<Contact, 'id'>): void {
    if (!isContactRecord(record)) return
    const s = current()
    const next = s && removeIndexed(s, record.id)
    if (next) return commit(next, [])
    const list = removeFromList(readList(), record.id)
    commitFull({ contacts: list, map: buildContactMap(list), ...countBadges(list) })
  }

  /** The stored record for `id`, adding the message's `contactInfo` first when the id is unknown. */
  function getContact(): Contact[]
  function getContact(
    id: Id | null | undefined,
    msg?: Pick<Message, 'contactInfo'>,
  ): Contact | undefined
  function getContact(
    id?: Id | null,
    msg?: Pick<Message, 'contactInfo'>,
  ): Contact | Contact[] | undefined {
    if (id === undefined || id === null || id === '') return current()?.contacts ?? readList()
    const found = lookup(readMap(), id)
    if (found) return found
    const info = msg?.contactInfo
    if (!isContactRecord(info)) return undefined
    appendContacts(info)
    return lookup(readMap(), info.id) ?? info
  }

  /** Adds a message to the open chat unless one with the same id is there. */
  function checkMsg(msg: Message): void {
    const next = addPushedMessage(msgList.value, msg)
    if (next !== msgList.value) msgList.value = next as Message[]
  }

  function appendMsg(msg: Message): void {
    newMessage.value = msg
  }

  return {
    contacts,
    unread,
    msgAt,
    sysUnread,
    msgList,
    newMessage,
    webrtcLock,
    initContacts,
    updateContacts,
    appendContacts,
    deleteContacts,
    getContact,
    checkMsg,
    appendMsg,
  }
})

export type MessageStore = ReturnType<typeof useMessageStore>
