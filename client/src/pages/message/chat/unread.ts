// The first unread message one tap away: a chat opened with more unread messages than the screen
// shows offers "N条新消息"; a tap loads older pages until the first of them is in the list, marks
// it with "以下为新消息" and scrolls to it.
import { ref } from 'vue'
import type { Id, Message } from '@corvane/protocol'
import { isOwnMessage } from '@/utils/message'
import type { ChatListView } from './paging'

export const TEXT_NEW_BELOW = '以下为新消息'

export function unreadText(n: number): string {
  return `${n}条新消息`
}

/** The floating button's text: mentions first, then the way back to the newest messages. */
export function floatText(atCount: number, atBottom: boolean, newBelow: number): string {
  if (atCount > 0) return `有${atCount}人提到我`
  if (atBottom) return ''
  return newBelow > 0 ? `回到底部（${newBelow}条新消息）` : '回到底部'
}

/** The id of the oldest of the last `n` messages from others, or null when the list has fewer. */
export function firstUnreadId(
  list: readonly Message[],
  n: number,
  me: Id | undefined,
): string | null {
  if (n <= 0) return null
  let seen = 0
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]
    if (!m || isOwnMessage(m, me) || m.type === 'event') continue
    if (++seen === n) return m.id
  }
  return null
}

export interface UnreadHost {
  list(): readonly Message[]
  userId(): Id | undefined
  view(): ChatListView | null
  closed(): boolean
  /** the next older page; false when there is none */
  loadOlder(): Promise<boolean>
  afterRender(): Promise<void>
}

export function createUnreadJump(host: UnreadHost) {
  /** unread messages when the chat opened */
  const count = ref(0)
  /** the control is shown */
  const shown = ref(false)
  /** the message under the "以下为新消息" line */
  const divider = ref('')

  function opened(n: number): void {
    count.value = Math.max(0, Math.floor(n))
    shown.value = false
    divider.value = ''
  }

  /** After the list is drawn or scrolled: shown while the first unread is above the view. */
  function check(): void {
    if (count.value <= 0 || divider.value !== '') {
      shown.value = false
      return
    }
    const id = firstUnreadId(host.list(), count.value, host.userId())
    const top = id === null ? null : (host.view()?.keyTop?.(id) ?? null)
    shown.value = top === null || top < 0
  }

  async function jump(): Promise<void> {
    let id = firstUnreadId(host.list(), count.value, host.userId())
    while (id === null && (await host.loadOlder())) {
      id = firstUnreadId(host.list(), count.value, host.userId())
    }
    if (host.closed()) return
    // fewer messages than counted (some were deleted): the oldest there is
    id ??= host.list().find((m) => !isOwnMessage(m, host.userId()))?.id ?? null
    shown.value = false
    if (id === null) return
    divider.value = id
    await host.afterRender()
    await host.view()?.scrollToKey?.(id)
  }

  return { count, shown, divider, opened, check, jump }
}
