// Message-view operations shared by the chat screen and the history browser: playing voice clips,
// opening videos, previewing files, the gallery, places, shared contacts and the small labels.
import { ref, type Ref } from 'vue'
import type { ContactCardExtends, Message } from '@corvane/protocol'
import type { AudioService } from '@/platform/audio'
import type { MediaService, Place } from '@/platform/media'
import { galleryUrls, previewAction, type PreviewChoice } from '@/components/message/layout'
import { openInAppBrowser } from '@/utils/inAppBrowser'
import { getFileSize, timeFormat } from '@/utils/utils'
import { profileUrl, videoUrl } from '@/utils/routes'

export const TEXT_NO_PREVIEW = '该文件不支持预览！'
export const TEXT_FILE_LOADING = '文件加载中'
export const PREVIEW_SHEET = 'preview'
/** The file preview sheet's entries: choice 1, then choice 2. */
export const PREVIEW_ACTIONS: ReadonlyArray<{ name: string; subname: string }> = [
  { name: '本地预览(需下载)', subname: '需下载，仅支持office类型文件' },
  { name: '在线预览', subname: '支持常用的文件和文档' },
]

export interface ChatViewDeps {
  navigateTo(url: string, options?: { animationType?: 'slide-in-bottom' | 'slide-in-right' }): void
  toast(text: string): void
  showLoading(text: string): void
  hideLoading(): void
  /** downloads to a local path; null when the download failed */
  download(url: string): Promise<string | null>
  media: MediaService
  audio: AudioService
  /** renders a text content: emoji tokens to pictures, then the one sanitiser */
  render(content: string): string
}

export interface ChatViewHost {
  messageList: Readonly<Ref<readonly Message[]>>
  curMsg: Ref<Message | null>
  modelName: Ref<string>
  /** the long-press mark: a pressed menu is up */
  islongPress: Readonly<Ref<'moved' | 'pressed' | 'clear' | string>>
}

export function videoUrlOf(msg: Pick<Message, 'fileName' | 'content'>): string {
  return videoUrl(msg.fileName ?? '', msg.content)
}

export const PREVIEW_TITLE = '文件预览'

export function contactUrl(card: Pick<ContactCardExtends, 'id'>): string {
  return profileUrl(card.id)
}

/** One voice player for a screen: a second bar stops the first, the same bar stops itself. */
export function useVoicePlayer(audio: AudioService) {
  const playingIndex = ref(-1)
  const playingId = ref('')
  const player = audio.createPlayer()
  const reset = () => {
    playingIndex.value = -1
    playingId.value = ''
  }
  player.onEnded(() => {
    player.stop()
    reset()
  })
  player.onError(reset)

  function stop(): void {
    player.stop()
    reset()
  }

  function toggle(msg: Message, index: number): void {
    if (playingId.value === msg.id) {
      stop()
      return
    }
    if (playingId.value) player.stop()
    player.src = msg.content
    playingIndex.value = index
    playingId.value = msg.id
    player.play().catch(() => {
      if (playingId.value === msg.id) reset()
    })
  }

  function destroy(): void {
    stop()
    player.destroy()
  }

  return { playingIndex, playingId, toggle, stop, destroy }
}

export function useChat(host: ChatViewHost, deps: ChatViewDeps) {
  function handlePlay(msg: Message): void {
    deps.navigateTo(videoUrlOf(msg), { animationType: 'slide-in-bottom' })
  }

  function previewFile(msg: Message): void {
    if (host.islongPress.value === 'pressed') return
    host.curMsg.value = msg
    host.modelName.value = PREVIEW_SHEET
  }

  async function preview(choice: PreviewChoice): Promise<void> {
    const msg = host.curMsg.value
    if (!msg) return
    const action = previewAction(msg.content, choice)
    if (action === 'online') {
      openInAppBrowser(
        msg.preview,
        { title: PREVIEW_TITLE, animationType: 'slide-in-bottom' },
        deps,
      )
    } else if (action === 'document') {
      deps.showLoading(TEXT_FILE_LOADING)
      const path = await deps.download(msg.content)
      deps.hideLoading()
      if (path) deps.media.openDocument(path, msg.fileName)
    } else {
      deps.toast(TEXT_NO_PREVIEW)
    }
  }

  function showImgs(src: string): void {
    deps.media.previewImage(galleryUrls(host.messageList.value), src)
  }

  function openLocation(place: Place): void {
    deps.media.openLocation(place)
  }

  function openContact(card: Pick<ContactCardExtends, 'id'>): void {
    deps.navigateTo(contactUrl(card))
  }

  return {
    handlePlay,
    previewFile,
    preview,
    showImgs,
    openLocation,
    openContact,
    emojiToHtml: (content: string) => deps.render(content),
    fileSize: (bytes: number) => getFileSize(bytes),
    sendTime: (ms: number) => timeFormat(ms),
  }
}

export type ChatView = ReturnType<typeof useChat>

/** What every message row of a screen gets from its view operations and its voice player. */
export function viewRowContext(
  view: ChatView,
  voice: Pick<ReturnType<typeof useVoicePlayer>, 'toggle' | 'playingId'>,
  pxPerUnit: () => number,
) {
  return {
    render: view.emojiToHtml,
    sendTime: view.sendTime,
    fileSize: view.fileSize,
    showImgs: view.showImgs,
    handlePlay: view.handlePlay,
    previewFile: view.previewFile,
    openLocation: view.openLocation,
    openContact: view.openContact,
    toggleVoice: voice.toggle,
    playingId: voice.playingId,
    pxPerUnit,
  }
}
