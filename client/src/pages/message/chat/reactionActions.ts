// Reacting to a message from the chat screen: the long-press menu's row of emoji and the counts
// under a bubble both come here; the reply's reactions replace the shown ones at once.
import type { Ref } from 'vue'
import type { Message, UserInfo } from '@corvane/protocol'
import type { ApiGroups } from '@/utils/request/groups'
import { reactionRequest, withReactions } from '@/utils/reactions'

export type ReactionApi = Pick<ApiGroups['msgApi'], 'reactMessage' | 'reactionUsers'>

export interface ReactionDeps {
  api: ReactionApi
  /** lists who reacted with `emoji` */
  showReactors(emoji: string, names: string[]): void
}

export interface ReactionHost {
  messageList: Ref<readonly Message[]>
  user(): Partial<UserInfo>
}

export function useReactionActions(host: ReactionHost, deps: ReactionDeps) {
  // one request per message and emoji at a time: a quick double tap would race itself
  const busy = new Set<string>()

  async function react(msg: Message, emoji: string): Promise<void> {
    const key = `${msg.id}\n${emoji}`
    if (busy.has(key)) return
    // the list's copy: a frame may have changed the reactions since the row was drawn
    const current = host.messageList.value.find((m) => m.id === msg.id) ?? msg
    busy.add(key)
    try {
      const res = await deps.api.reactMessage(reactionRequest(current, emoji, host.user().user_id))
      if (res.code !== 0) return
      host.messageList.value = withReactions(host.messageList.value, [
        { id: msg.id, reactions: res.data.reactions },
      ])
    } finally {
      busy.delete(key)
    }
  }

  async function reactors(msg: Message, emoji: string): Promise<void> {
    if (msg.msg_id === undefined) return
    const res = await deps.api.reactionUsers({ msg_id: msg.msg_id, emoji })
    if (res.code === 0)
      deps.showReactors(
        emoji,
        res.data.map((u) => u.realname),
      )
  }

  return { react, reactors }
}
