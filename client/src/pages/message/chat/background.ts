// The chat's background picture: the chat information screen keeps it in the app's own file
// storage, so its saved path is resolved to an address before it is drawn.
import { computed, ref, watch, type Ref } from 'vue'
import { isRecord, type ChatBackground } from '@corvane/protocol'
import { savedFiles } from '@/platform/savedFiles'

export function useChatBackground(bgInfo: Readonly<Ref<ChatBackground>>) {
  const bgUrl = ref('')
  watch(
    () => bgInfo.value.image,
    async (image) => {
      const url = image ? await savedFiles.resolve(image) : ''
      // a later change may have resolved first
      if (image === bgInfo.value.image) bgUrl.value = url
    },
    { immediate: true },
  )
  const hasBg = computed(() => Boolean(bgUrl.value))
  const bgStyle = computed(() =>
    bgUrl.value ? { backgroundImage: `url(${JSON.stringify(bgUrl.value)})` } : {},
  )
  return { hasBg, bgStyle }
}

/** A stored background, or the default (no picture, blur on). */
export function readBackground(stored: unknown): ChatBackground {
  const bg: ChatBackground = { image: '', filter: true }
  if (!isRecord(stored)) return bg
  if (typeof stored.image === 'string') bg.image = stored.image
  if (typeof stored.filter === 'boolean') bg.filter = stored.filter
  return bg
}
