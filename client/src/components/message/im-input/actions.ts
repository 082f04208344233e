// The "more" panel's pickers: each picked item becomes one message handed to `send`.
import { uploadExtension, uploadTakes, type Message } from '@corvane/protocol'
import type { PickerService } from '@/platform/pickers'
import type { UiService } from '@/platform/ui'
import {
  FILE_NO_PERMISSION,
  MAX_PICTURES,
  TEXT,
  imageMessage,
  locationMessage,
  pickedFileMessage,
  videoMessage,
} from './rules'

/**
 * The second argument of `send` is the local path of the picked item; a location has no file and
 * passes an empty string.
 */
export interface PickActionDeps {
  pickers: PickerService
  ui: Pick<UiService, 'showToast' | 'showModal'>
  send(message: Message, path: string): void
  newMessage(): Message
}

export function createPickActions(deps: PickActionDeps) {
  return {
    async pictures() {
      const picked = await deps.pickers.chooseImage({
        count: MAX_PICTURES,
        sizeType: ['original', 'compressed'],
        sourceType: ['album', 'camera'],
      })
      // `newMessage` runs once per picture, so each message is built on its own base; cancelling
      // with an empty list sends nothing.
      for (const pic of picked) deps.send(imageMessage(deps.newMessage(), pic), pic.path)
    },

    async video() {
      const v = await deps.pickers.chooseVideo({ sourceType: ['camera', 'album'] })
      if (!v) return
      // the album offers every video; the server keeps only the kinds it can serve back
      if (!uploadTakes('video', uploadExtension(v.name))) {
        deps.ui.showToast({ title: TEXT.videoFormat, icon: 'error' })
        return
      }
      // Null means longer than 60 seconds. The test comes before rounding up: 59.3 is sent as 60,
      // while 60.2 is refused.
      const m = videoMessage(deps.newMessage(), v)
      if (!m) {
        deps.ui.showToast({ title: TEXT.videoTooLong, icon: 'error' })
        return
      }
      deps.send(m, v.path)
    },

    async files() {
      const res = await deps.pickers.chooseFile({
        pathScope: '/Download',
        mimeType: '*/*',
        utisType: 'public.data',
        multiple: true,
      })
      // Checked before `res.files` is used; any other code goes on to the loop below.
      if (res.code === FILE_NO_PERMISSION) {
        const answer = await deps.ui.showModal({
          title: TEXT.filePermissionTitle,
          content: TEXT.filePermissionText,
          confirmText: '去授权',
          cancelText: '算了',
        })
        // The pick is not resumed after the settings open: the user has to start it again.
        if (answer.confirm) deps.pickers.openFileSettings()
        return
      }
      for (const f of res.files) {
        const m = pickedFileMessage(deps.newMessage(), f)
        deps.send(m, m.content)
      }
    },

    async location() {
      const place = await deps.pickers.chooseLocation()
      if (!place) return
      deps.send(locationMessage(deps.newMessage(), place), '')
    },
  }
}
