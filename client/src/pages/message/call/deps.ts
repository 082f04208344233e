// The call session over the app's real services.
import { apiUrl } from '@/app/settings'
import { off, on } from '@/common/events'
import { audio } from '@/platform/audio'
import { createWebMediaPermissions } from '@/platform/mediaPermissions'
import { getCurrentPages, navigateBack, reLaunch } from '@/platform/router'
import { system } from '@/platform/system'
import { toast } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import { msgApi } from '@/utils/request'
import type { CallDeps } from './session'

/**
 * Fire and forget: the player is destroyed when the sound ends or when `play()` rejects, as
 * browsers do when they block autoplay.
 */
function playHangup(): void {
  const player = audio.createPlayer(apiUrl + '/static/voice/guaduan.mp3')
  player.onEnded(() => player.destroy())
  player.play().catch(() => player.destroy())
}

export function appCallDeps(): CallDeps {
  const login = useLoginStore()
  return {
    // Read through the store at each call, so a user or configuration that changes after this
    // record is built is still seen.
    userId: () => login.userInfo.user_id,
    config: () => login.globalConfig,
    store: useMessageStore(),
    sendToMsg: (req) => msgApi.sendToMsg(req),
    permissions: createWebMediaPermissions(),
    isIos: () => system.getSystemInfo().platform === 'ios',
    toast,
    playHangup,
    // The page stack counts the call screen itself: 3 pages give 2 below, 1 gives 0, and at 0 the
    // session relaunches home instead of going back.
    screensBelow: () => Math.max(0, getCurrentPages().length - 1),
    back: () => navigateBack(),
    reLaunch: (url) => reLaunch(url),
    later: (fn, ms) => void setTimeout(fn, ms),
    // The comma expression subscribes first, then yields the unsubscribe, which passes `off` the
    // same `h`.
    onCallEvent: (h) => (on('webrtcConn', h), () => off('webrtcConn', h)),
  }
}
