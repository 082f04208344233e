// The call media page: shown by the call screen in a web view (an iframe on the web).
import './style.css'
import { stunFallback, stunServers } from '@/app/stun'
import { listenToHost, postToHost } from './bridge'
import { createCallPage } from './call'
import type { CallPageDeps, PeerLike, StreamLike } from './types'
import { hostMessage, parseParams } from './rules'
import { mountView, showToast } from './view'

declare global {
  interface Window {
    onHostMessage?: (text: string) => void
  }
}

const tone = new Audio('./voice/calling.mp3')
tone.loop = true

let render: () => void = () => {}

const deps: CallPageDeps = {
  createPeer: (config) => new RTCPeerConnection(config) as unknown as PeerLike,
  getUserMedia: async (c) => (await navigator.mediaDevices.getUserMedia(c)) as StreamLike,
  deviceKinds: async () => (await navigator.mediaDevices.enumerateDevices()).map((d) => d.kind),
  screen: () => ({ width: window.screen.width, height: window.screen.height }),
  tone: {
    play: () => void tone.play().catch(() => {}),
    pause: () => tone.pause(),
  },
  // The web gives a page no choice between loudspeaker and earpiece: the browser routes call
  // audio (the loudspeaker on a phone, unless a headset is in).
  setSpeaker: () => {},
  post: postToHost,
  alert: (text) => window.alert(text),
  toast: (text) => showToast(root, text),
  every: (fn, ms) => {
    const t = setInterval(fn, ms)
    return () => clearInterval(t)
  },
  later: (fn, ms) => void setTimeout(fn, ms),
  render: () => render(),
  stunList: stunServers,
  stunFallback,
}

const page = createCallPage(parseParams(location.search), deps)
const root = document.getElementById('call') as HTMLElement
render = mountView(root, page)
render()

function onHostMessage(text: string): void {
  const m = hostMessage(text)
  // a malformed message is dropped; the call goes on
  if (m) page.onHostMessage(m)
}
window.onHostMessage = onHostMessage
listenToHost({ onHostMessage })
// in a browser the bridge is there from the start
page.bridgeReady()
