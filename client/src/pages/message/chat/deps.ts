// The chat session over the app's real services.
import { nextTick } from 'vue'
import { appGlobals } from '@/app/globals'
import { appOutbox } from '@/app/outbox'
import { isLinkUp } from '@/app/linkState'
import { frameFollowers } from '@/app/realtime'
import { off, on } from '@/common/events'
import { reLaunch } from '@/platform/router'
import { storage } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import { appHistoryCache } from '@/utils/historyCache'
import { msgApi } from '@/utils/request'
import type { ChatDeps } from './session'

/** The list is redrawn after Vue's update and the browser's next layout. */
function afterRender(): Promise<void> {
  // nextTick waits for Vue to patch the DOM, and the animation frame after it lets a caller
  // measure or scroll against the new content.
  return nextTick().then(
    () =>
      new Promise<void>((resolve) => {
        // Where the function does not exist the promise resolves at once, so an awaiting caller
        // never hangs.
        if (typeof requestAnimationFrame === 'undefined') resolve()
        else requestAnimationFrame(() => resolve())
      }),
  )
}

export function appChatDeps(): ChatDeps {
  const login = useLoginStore()
  return {
    api: msgApi,
    outbox: appOutbox(),
    cache: appHistoryCache(),
    store: useMessageStore(),
    // A getter, so each call reads the login store's present user rather than the one at creation.
    user: () => login.userInfo,
    config: () => login.globalConfig,
    storageGet: (key) => storage.get(key),
    // With no socket the optional call drops the frame silently; nothing is queued here.
    socketSend: (frame) => appGlobals.socketIo?.send(frame),
    toast: (text, o = {}) =>
      showToast({ title: text, icon: o.icon ?? 'none', duration: o.duration }),
    reLaunch: (url) => reLaunch(url),
    // The timer's handle is discarded, so a caller cannot cancel it and must check for itself,
    // when fn runs, that the chat is still open.
    later: (fn, ms) => void setTimeout(fn, ms),
    onFrame: (h) => frameFollowers.register(h),
    // The comma expression subscribes first, then yields the function that unsubscribes the same
    // handler.
    onGroupMsgRead: (h) => (on('groupMsgRead', h), () => off('groupMsgRead', h)),
    onSocketStatus: (h) => (on('socketStatus', h), () => off('socketStatus', h)),
    linkUp: isLinkUp,
    afterRender,
  }
}
