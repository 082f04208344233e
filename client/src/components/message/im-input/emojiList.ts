// The user's custom emoji as the emoji panel shows them, loaded when the composer is created and
// again whenever a screen changes the collection ("updateEmoji").
import { onBeforeUnmount, shallowRef } from 'vue'
import { off, on } from '@/common/events'
import { createEmojiCatalogue, type EmojiGroup } from '@/utils/emoji'
import type { ApiGroups } from '@/utils/request/groups'

export function useEmojiList(api: Pick<ApiGroups['emojiApi'], 'emojiList'>, emojiBase: string) {
  const groups = shallowRef<EmojiGroup[]>([])

  async function reload(): Promise<void> {
    const res = await api.emojiList({})
    if (res.code === 0) {
      groups.value = createEmojiCatalogue(emojiBase, Array.isArray(res.data) ? res.data : [])
    }
  }

  const onUpdate = () => void reload()
  on('updateEmoji', onUpdate)
  void reload()
  onBeforeUnmount(() => off('updateEmoji', onUpdate))

  return { groups, reload }
}
