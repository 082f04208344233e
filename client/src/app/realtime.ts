// Wires the connection, the dispatcher and the notifications to the app's real modules.
import { STORAGE_KEYS } from '@corvane/protocol'
import { appEvents } from '@/common/events'
import { SocketClient } from '@/common/socket'
import { audio } from '@/platform/audio'
import { whenIdle } from '@/platform/idle'
import { notifications } from '@/platform/notifications'
import { navigateTo, peekRouter } from '@/platform/router'
import { secureStorage } from '@/platform/secureStorage'
import { storage } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import { useNotifyStore } from '@/store/notify'
import { brandName } from '@/utils/packData'
import { LoginApi, msgApi } from '@/utils/request'
import { installConnectionSteps } from './connection'
import {
  createFrameFollowers,
  createRealtime,
  type DispatchContext,
  type Realtime,
} from './dispatcher'
import { appGlobals, provideGlobal } from './globals'
import { announcer } from '@/platform/announcer'
import { createPushMsg, playSound, probeIconOverHttp } from './notify'
import { appOutbox } from './outbox'
import { askForNotificationsOnFirstTap } from './notifyPermission'
import { installNotifySync } from './notifySync'
import { apiUrl } from './settings'
import { subscribePush } from './webPush'

declare module '@/app/globals' {
  interface AppGlobals {
    socketIo: SocketClient
  }
}

/**
 * Runs `run` in the first idle moment (within 100 ms): the sound of a message waits until its row
 * is drawn, not the other way round. A hidden page draws nothing, so there it runs at once.
 */
function soonAfterPaint(run: () => void): void {
  if (document.visibilityState === 'hidden') run()
  else whenIdle(run, 100)
}

function topRoute(): string {
  const pages = peekRouter()?.getCurrentPages() ?? []
  return pages.at(-1)?.route ?? ''
}

/** The dispatcher's view of the app; stores are looked up per use (Pinia is installed by then). */
export function createDispatchContext(socket: SocketClient): DispatchContext {
  return {
    storage,
    secureStorage,
    send: (frame) => socket.send(frame),
    events: appEvents,
    get store() {
      return useMessageStore()
    },
    get login() {
      return useLoginStore()
    },
    api: {
      bindUid: (req) => LoginApi.bindUid(req),
      bindGroup: (req) => LoginApi.bindGroup(req),
      sendToMsg: (req) => msgApi.sendToMsg(req),
    },
    toast: (text, duration) => void showToast({ title: text, icon: 'none', duration }),
    topRoute,
    navigateTo: (url) => navigateTo(url),
    appStatus: () => appGlobals.appStatus,
    playSound: () =>
      soonAfterPaint(() =>
        playSound({
          appSetting: () => storage.get(STORAGE_KEYS.appSetting),
          apiUrl,
          audio,
          notifications,
        }),
      ),
    announce: (text) => announcer.announce(text),
    createPushMsg: (msg, contact) => {
      const notify = useNotifyStore()
      const hidden =
        notify.offered && !notify.previews
          ? { title: brandName(useLoginStore().globalConfig) }
          : undefined
      void createPushMsg(msg, contact, {
        notifications,
        probeIcon: probeIconOverHttp,
        hidden,
      }).catch((err: unknown) => console.info('[notifications] not posted', err))
    },
    notify: {
      quiet: () => useNotifyStore().offered && useNotifyStore().quiet(),
      mentionNotifies: (id) => useNotifyStore().offered && useNotifyStore().mentionNotifies(id),
      close: (id) => void notifications.close(String(id)),
      take: (setting) => useNotifyStore().take(setting),
      setMentionMute: (id, silent) => useNotifyStore().setMentionMute(id, silent),
    },
  }
}

let realtime: Realtime | null = null

/** How long a start's first connection may take before the screens say it is down. */
const FIRST_LINK_GRACE_MS = 1500

/** The open chat registers here for the frames, which reach it after the dispatcher. */
export const frameFollowers = createFrameFollowers()

/**
 * Once the first screen stands (app/realtimeLoader.ts): the one connection object as the global
 * `socketIo`, the dispatcher, the connection's lifecycle steps and the notification prompt after
 * sign-in.
 */
export function installRealtime(): Realtime {
  if (realtime) return realtime
  const socketIo = new SocketClient()
  provideGlobal('socketIo', socketIo)
  const rt = createRealtime({
    socket: socketIo,
    events: appEvents,
    context: createDispatchContext(socketIo),
    followers: frameFollowers,
  })
  // Loaded once the first screen stands, after the app showed: connect now, before the show step
  // is put in place (and run at once), so that it finds the socket connecting and does not tell
  // the screens already up that a link they never had was lost. They hear it only when the link
  // is not up in a moment (no server, no network).
  if (appGlobals.appStatus) {
    rt.getWebsocketData()
    setTimeout(() => {
      if (!socketIo.is_open_socket) appEvents.emit('socketStatus', false)
    }, FIRST_LINK_GRACE_MS)
  }
  installConnectionSteps({
    socket: socketIo,
    events: appEvents,
    realtime: rt,
    notifications,
    navigateTo: (url) => navigateTo(url),
  })
  askForNotificationsOnFirstTap(undefined, undefined, (state) => {
    if (state === 'granted') void subscribePush(useLoginStore().globalConfig)
  })
  installNotifySync({ socket: socketIo, events: appEvents })
  // The socket counts as open only once this event's handlers have run: the outbox goes after.
  appEvents.on('socketStatus', (up) => {
    if (up) setTimeout(() => appOutbox().connected(), 0)
  })
  realtime = rt
  return rt
}

/** Opens a connection and (re)subscribes the dispatcher (the app does this on return to the foreground). */
export function getWebsocketData(): void {
  installRealtime().getWebsocketData()
}
