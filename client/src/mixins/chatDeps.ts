// The chat mixin over the app's real services.
import { audio } from '@/platform/audio'
import { http } from '@/platform/http'
import { media } from '@/platform/media'
import { navigateTo } from '@/platform/router'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { renderMessageHtmlWithLinks } from '@/utils/sanitize'
import type { ChatViewDeps } from './chat'

/**
 * Each call makes a new object, but the media and audio services in it are shared.
 */
export function appChatViewDeps(): ChatViewDeps {
  return {
    navigateTo: (url, options) => navigateTo(url, options),
    toast,
    showLoading: (text) => showLoading({ title: text }),
    hideLoading: () => hideLoading(),
    // A completed request with another status, such as 404, also gives null, so `preview` in the
    // chat mixin doesn't open an error reply as a document.
    async download(url) {
      const res = await http.download({ url })
      return res.ok && res.statusCode === 200 ? res.data.tempFilePath : null
    },
    media,
    audio,
    render: (content) => renderMessageHtmlWithLinks(content),
  }
}
