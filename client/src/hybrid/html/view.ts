// Draws the call page's state: the two views, the avatar, the status line, the call time and the
// buttons.
import type { CallPage } from './types'
import { ICONS } from './icons'
import { buttons, statusText, timeText, type Button } from './rules'

interface VideoEl {
  el: HTMLVideoElement
  stream: MediaStream | null
}

/**
 * `playsInline` keeps phone browsers from taking the video full screen when it starts. `stream`
 * begins null and from then on mirrors `srcObject`.
 */
function video(cls: string): VideoEl {
  const el = document.createElement('video')
  el.className = cls
  el.autoplay = true
  el.playsInline = true
  return { el, stream: null }
}

/**
 * `muted` and `data-stream` are written on every call, before the early return, so they stay right
 * even when the stream is unchanged.
 */
function show(v: VideoEl, stream: MediaStream | null, muted: boolean, holds: string): void {
  v.el.muted = muted
  // which stream the view holds: for styles and for looking at a call from outside
  v.el.dataset.stream = stream ? holds : ''
  // Assigning `srcObject` again, even with the same stream, restarts loading and would make the
  // picture flicker on each redraw.
  if (v.stream === stream) return
  v.stream = stream
  v.el.srcObject = stream
  // `play()` rejects when autoplay is blocked or a newer stream interrupts it; the empty catch
  // keeps that from surfacing as an unhandled rejection.
  if (stream) v.el.play().catch(() => {})
}

/**
 * Builds the elements once and returns the redraw function; nothing of the state shows until the
 * caller runs it. `page.state` is read once here, so the page must change that object in place: a
 * replacement would never be drawn.
 */
export function mountView(root: HTMLElement, page: CallPage): () => void {
  const s = page.state
  const large = video('call__view call__view--large')
  const small = video('call__view call__view--small')
  const panel = document.createElement('div')
  panel.className = 'call__panel'
  const avatar = document.createElement('img')
  avatar.className = 'call__avatar'
  avatar.alt = ''
  const text = document.createElement('div')
  text.className = 'call__text'
  const time = document.createElement('div')
  time.className = 'call__time'
  const bar = document.createElement('div')
  bar.className = 'call__buttons'
  panel.append(avatar, text, time, bar)
  root.append(large.el, small.el, panel)

  // Clicks bubble up from the children, so the target is compared: a tap on the small view or the
  // avatar does not count as a tap on the large one.
  root.addEventListener('click', (e) => {
    if (e.target === root || e.target === large.el || e.target === panel) page.tapLarge()
  })
  small.el.addEventListener('click', () => page.tapSmall())

  const actions: Record<Button, () => void> = {
    mic: () => page.toggleMic(),
    hangup: () => page.hangupButton(),
    answer: () => page.answer(),
    camera: () => void page.switchCamera(),
    speaker: () => page.toggleSpeaker(),
  }

  // Returns caption, icon key and extra class. For the microphone and speaker the caption names
  // what a press will do, while the icon shows the present state.
  function label(b: Button): [string, string, string] {
    switch (b) {
      case 'mic':
        return [
          s.voiceStatus ? '关闭麦克风' : '开启麦克风',
          s.voiceStatus ? 'voice' : 'voice-off',
          '',
        ]
      case 'speaker':
        return [s.speaker ? '关闭扬声器' : '开启扬声器', s.speaker ? 'speaker' : 'speaker-off', '']
      case 'camera':
        return ['切换摄像头', 'camera', '']
      case 'hangup':
        return ['挂断', 'hangup', 'call__btn--hangup']
      case 'answer':
        return ['接听', 'answer', 'call__btn--answer']
    }
  }

  // Even an empty list serialises to "[]", so the first draw never matches this empty key.
  let barKey = ''
  function drawButtons(): void {
    const list = buttons(s.status, s.isVideo, s.cameras)
    const labels = list.map(label)
    // The key changes with the set of buttons or a toggled caption, but not with `callTime`; a
    // redraw for the timer therefore keeps the existing elements and their focus.
    const key = JSON.stringify(labels)
    if (key === barKey) return
    barKey = key
    bar.replaceChildren(
      ...list.map((b) => {
        const [name, icon, cls] = label(b)
        const btn = document.createElement('button')
        btn.type = 'button'
        btn.className = `call__btn call__btn--${b} ${cls}`.trim()
        btn.innerHTML = `<span class="call__icon">${ICONS[icon as keyof typeof ICONS]}</span>`
        const caption = document.createElement('span')
        caption.className = 'call__label'
        caption.textContent = name
        btn.append(caption)
        btn.addEventListener('click', (e) => {
          e.stopPropagation()
          actions[b]()
        })
        return btn
      }),
    )
  }

  function render(): void {
    const local = s.localStream as MediaStream | null
    const remote = s.remoteStream as MediaStream | null
    // With `streamType` 1 the large view gets the local stream, muted, and the small one the
    // remote, audible; 2 swaps them. The local side is muted in both cases, so users don't hear
    // themselves.
    const localLarge = s.streamType === 1
    show(large, localLarge ? local : remote, localLarge, localLarge ? 'local' : 'remote')
    show(small, localLarge ? remote : local, !localLarge, localLarge ? 'remote' : 'local')
    // a voice call hides both views; the one holding the other side still plays its sound
    large.el.hidden = !s.isVideo || !large.stream
    small.el.hidden = !s.isVideo || !small.stream
    const connected = s.status === 2
    root.classList.toggle('call--connected', connected)
    panel.hidden = !s.displayBtn
    avatar.hidden = (s.isVideo && connected) || !s.contact.avatar
    // Compares the attribute because the `src` property returns the resolved absolute URL, which
    // would never equal a relative path.
    if (avatar.getAttribute('src') !== s.contact.avatar) avatar.src = s.contact.avatar
    text.replaceChildren(
      ...statusText(s.status, s.isVideo, s.contact.name).map((p) => {
        const el = document.createElement(p.strong ? 'strong' : 'span')
        el.textContent = p.text
        return el
      }),
    )
    // Blank until connected and past zero; 65 seconds reads "00:01:05".
    time.textContent = connected && s.callTime > 0 ? timeText(s.callTime) : ''
    drawButtons()
  }
  return render
}

/** A short notice over the call, gone after 1500 ms (a newer one replaces it). */
export function showToast(root: HTMLElement, text: string): void {
  root.querySelector('.call__toast')?.remove()
  const el = document.createElement('div')
  el.className = 'call__toast'
  el.setAttribute('role', 'status')
  el.textContent = text
  root.append(el)
  // The timer holds its own element, so the timer of a replaced notice finds it already detached
  // and cannot cut the newer one short.
  setTimeout(() => el.remove(), 1500)
}
