// An incoming chat message, from the frame to the persisted list: the real dispatcher and the real
// `message` store over the in-memory storage. Beside it, the same frames through the same
// dispatcher with a store done the straightforward way (re-sort and rebuild the whole list, and
// serialise both storage keys, on every frame), as the yardstick.
import { createPinia, setActivePinia } from 'pinia'
import {
  idKey,
  STORAGE_KEYS,
  type Contact,
  type ContactPatch,
  type Id,
  type Message,
} from '@corvane/protocol'
import { dispatch, type DispatchContext } from '../client/src/app/dispatcher.ts'
import type { DispatchMessageStore } from '../client/src/app/dispatcher/context.ts'
import { createMemoryStorage, setStorage, storage } from '../client/src/platform/storage.ts'
import { useMessageStore } from '../client/src/store/message.ts'
import { countBadges, isPinned, normalizeContact } from '../client/src/store/contactList.ts'
import { sortContacts } from '../client/src/utils/utils.ts'
import { makeContacts } from './store.bench.ts'
import { median, percentile, timeMs, type BenchRow } from './stats.ts'
import { itemAt } from '@corvane/protocol'

export interface DispatchBenchOptions {
  sizes?: number[]
  /** frames timed one by one per size */
  frames?: number
  /** frames in the back-to-back burst */
  burst?: number
}

/**
 * Per-frame times in milliseconds for the real store (`ours`) and the yardstick (`plain`).
 * `burstMs` is the total for the whole burst, not a time per frame.
 */
export interface DispatchFigures {
  size: number
  ours: { medianMs: number; p95Ms: number; burstMs: number }
  plain: { medianMs: number; p95Ms: number; burstMs: number }
}

/**
 * The logged-in user's id. Group senders in `frameFor` get ids from 800,000,000 to 800,000,049, so
 * none of their messages counts as the user's own.
 */
const SELF = 900_000_001

/** The conversation store as one would first write it: everything rebuilt on every change. */
function straightforwardStore(): DispatchMessageStore & { init(list: Contact[]): void } {
  // Stands in for the disk: the cost of serialising is measured, without any I/O.
  const disk = new Map<string, string>()
  let list: Contact[] = []
  let map: Record<string, Contact> = {}
  // Every change ends here, which keeps `list`, `map` and both stored strings in step. Filtering
  // twice puts pinned conversations first and keeps the sorted order within each half.
  const order = (all: Contact[]) => {
    const sorted = sortContacts(all).map(normalizeContact)
    const next = sorted.filter(isPinned).concat(sorted.filter((c) => !isPinned(c)))
    const nextMap: Record<string, Contact> = {}
    for (const c of next) nextMap[idKey(c.id)] = c
    countBadges(next)
    list = next
    map = nextMap
    disk.set(STORAGE_KEYS.allContacts, JSON.stringify(list))
    disk.set(STORAGE_KEYS.mainContacts, JSON.stringify(map))
  }
  // A patch for an id the list does not hold changes no entry, yet still pays for the full
  // rebuild.
  const update = (patch: ContactPatch) =>
    order(list.map((c) => (idKey(c.id) === idKey(patch.id) ? { ...c, ...patch } : c)))
  return {
    sysUnread: 0,
    webrtcLock: false,
    init: order,
    // An unknown conversation is added from the message's own `contactInfo`. The second lookup is
    // needed because `order` replaces `map`; without `contactInfo` the result stays undefined.
    getContact(id: Id, msg?: Message) {
      const found = map[idKey(id)]
      if (!found && msg?.contactInfo) order([...list, msg.contactInfo])
      return found ?? map[idKey(id)]
    },
    updateContacts: update,
    // A known id is merged into its entry, so appending it again makes no duplicate.
    appendContacts(c: Contact) {
      if (map[idKey(c.id)]) update(c)
      else order([...list, c])
    },
    deleteContacts(c: { id: Id }) {
      order(list.filter((x) => idKey(x.id) !== idKey(c.id)))
    },
  }
}

/**
 * Both stores get the same inert surroundings, so a difference between their timings comes from
 * the store and not from network, sound or routing.
 */
function context(store: DispatchMessageStore): DispatchContext {
  return {
    storage,
    secureStorage: { get: () => '' },
    send: () => {},
    events: { emit: () => {} },
    store,
    login: {
      multiport: false,
      globalConfig: {} as DispatchContext['login']['globalConfig'],
      logout() {},
    },
    api: {
      bindUid: async () => ({ code: 0, msg: '', data: null }),
      bindGroup: async () => ({ code: 0, msg: '', data: null }),
      sendToMsg: async () => ({ errMsg: 'not sent in the bench' }),
    },
    toast: () => {},
    topRoute: () => '',
    navigateTo: () => {},
    appStatus: () => true,
    playSound: () => {},
    createPushMsg: () => {},
    announce: () => {},
  }
}

/** A message from the other side of a conversation the list holds: one-to-one or group. */
function frameFor(c: Contact, n: number): Record<string, unknown> {
  // Only `is_group` 1 makes a group frame; any other value goes out as 'simple', with the contact
  // itself as sender.
  const group = Number(c.is_group) === 1
  return {
    type: group ? 'group' : 'simple',
    data: {
      id: `bench-${n}`,
      msg_id: n,
      type: 'text',
      content: `<p>第 ${n} 条</p>`,
      sendTime: 1_800_000_000_000 + n,
      is_group: group ? 1 : 0,
      toContactId: c.id,
      fromUser: { id: group ? 800_000_000 + (n % 50) : c.id, displayName: '发送者', avatar: '' },
      at: [],
    },
  }
}

/**
 * Times frames one by one, then a burst through the same context, so the burst meets the state the
 * single frames left behind. `list` must not be empty, since the index is taken modulo its length.
 */
function drive(ctx: DispatchContext, list: Contact[], frames: number, burst: number, seed: number) {
  // The large prime scatters the picks over the list: with 100 contacts and seed 1, n = 0, 1, 2
  // gives indexes 1, 30 and 59.
  const pick = (n: number) => itemAt(list, (n * 104_729 + seed) % list.length)
  const warm = Math.min(20, frames)
  const times: number[] = []
  // Each seed has its own range of message ids: seed 1 starts at 1,000,001 and seed 2 at
  // 2,000,001. Ids and send times keep rising through the burst, so each frame is newer than the
  // one before.
  let n = seed * 1_000_000
  for (let i = 0; i < frames + warm; i++) {
    const f = frameFor(pick(i), ++n)
    const t = timeMs(() => dispatch(f, ctx))
    if (i >= warm) times.push(t)
  }
  // Built before the clock starts, so only dispatching is timed.
  const burstFrames = Array.from({ length: burst }, (_, i) => frameFor(pick(i * 7 + 3), ++n))
  const burstMs = timeMs(() => {
    for (const f of burstFrames) dispatch(f, ctx)
  })
  return { medianMs: median(times), p95Ms: percentile(times, 95), burstMs }
}

/**
 * Runs both stores on the same contacts for each size. The unreported pass calls this function
 * again with 20 frames, which fails its own `frames > 20` test, so the recursion stops after one
 * level.
 */
export function runDispatchBench(options: DispatchBenchOptions = {}): DispatchFigures[] {
  const { sizes = [100, 1000, 5000], frames = 400, burst = 1000 } = options
  const out: DispatchFigures[] = []
  // a first pass that is not reported, so that the smallest size is not timed on cold code
  if (frames > 20) runDispatchBench({ sizes: sizes.slice(0, 1), frames: 20, burst: 20 })
  for (const size of sizes) {
    const list = makeContacts(size)

    // Order matters: the user record has to land in the fresh storage, and the new Pinia must be
    // active before `useMessageStore` is called, or the store of the previous size would be
    // reused.
    setStorage(createMemoryStorage())
    storage.set(STORAGE_KEYS.userInfo, { user_id: SELF })
    setActivePinia(createPinia())
    const store = useMessageStore()
    store.initContacts(list)
    const ours = drive(context(store), list, frames, burst, 1)

    // A new storage again, so nothing the first run wrote is left for the yardstick.
    setStorage(createMemoryStorage())
    storage.set(STORAGE_KEYS.userInfo, { user_id: SELF })
    const plainStore = straightforwardStore()
    plainStore.init(list)
    // the yardstick is slow at large sizes: fewer timed frames give the same median
    const plain = drive(context(plainStore), list, Math.min(frames, 60), Math.min(burst, 200), 2)
    // Scales the shortened burst up to the full count, taking cost per frame as constant: for a
    // burst of 1000, 200 frames are run and their time is multiplied by 5.
    plain.burstMs *= burst / Math.min(burst, 200)

    out.push({ size, ours, plain })
  }
  return out
}

/**
 * `burst` only labels the rows here, so it must be the value the run was given.
 */
export function dispatchRows(figures: DispatchFigures[], burst: number): BenchRow[] {
  const rows: BenchRow[] = []
  for (const f of figures) {
    const us = (ms: number) => ms * 1000
    // Goals apply from 5000 conversations up; smaller sizes are reported without a verdict.
    const big = f.size >= 5000
    rows.push({
      bench: 'incoming message (node)',
      case: `${f.size} conversations, per frame`,
      unit: 'µs',
      median: us(f.ours.medianMs),
      tail: us(f.ours.p95Ms),
      goal: big ? '≤ 250' : undefined,
      met: big ? us(f.ours.medianMs) <= 250 : undefined,
    })
    // Below 1 means the real store is faster: 0.2 ms against 4 ms gives 0.05, within the goal of
    // 0.1.
    const ratio = f.ours.medianMs / f.plain.medianMs
    rows.push({
      bench: 'incoming message (node)',
      case: `${f.size} conversations, ours / straightforward`,
      unit: 'ratio',
      median: ratio,
      goal: big ? '≤ 0.1' : undefined,
      met: big ? ratio <= 0.1 : undefined,
      note: `straightforward ${us(f.plain.medianMs).toFixed(0)} µs median`,
    })
    rows.push({
      bench: 'incoming message (node)',
      case: `${f.size} conversations, burst of ${burst} frames`,
      unit: 'ms',
      median: f.ours.burstMs,
      note: `straightforward ${f.plain.burstMs.toFixed(0)} ms`,
    })
  }
  return rows
}
