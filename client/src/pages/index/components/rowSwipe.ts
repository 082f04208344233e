// A conversation row's swipe to reveal its actions, by touch and by the mouse for desktop
// browsers, and its tap. A mouse drag ends in a click the finger never makes; it is dropped, and
// so are the mouse events a browser makes up after a touch.
import { ref, type Ref } from 'vue'
import { idKey, type Contact } from '@corvane/protocol'
import {
  initialSwipe,
  tap,
  touchEnd,
  touchMove,
  touchStart,
  type SwipeState,
} from './conversationList'

export function useRowSwipe(
  shown: Readonly<Ref<readonly Contact[]>>,
  open: (id: Contact['id']) => void,
) {
  const swipe = ref<SwipeState>(initialSwipe())
  let lastTouch = 0
  let mouseDown = false
  let mouseStartX = 0
  let dropClick = false

  /** a tap on a row (or the notice): closes an open row, or else opens the chat */
  function openChat(id: Contact['id']) {
    const r = tap(swipe.value)
    swipe.value = r.state
    if (r.open) open(id)
  }

  function onTouchStart(e: TouchEvent) {
    lastTouch = Date.now()
    swipe.value = touchStart(swipe.value, e.touches[0]?.clientX ?? 0)
  }
  function onTouchMove(e: TouchEvent) {
    swipe.value = touchMove(swipe.value, e.touches[0]?.clientX ?? 0)
  }
  // Row handlers take the row from the event, so that a row's listeners stay the same functions
  // from one render to the next: a change to one conversation then re-renders only its own row.
  function rowOf(e: Event): Contact | undefined {
    const id = (e.currentTarget as HTMLElement | null)?.dataset.id
    return id === undefined ? undefined : shown.value.find((c) => idKey(c.id) === id)
  }
  function onTouchEnd(e: TouchEvent) {
    lastTouch = Date.now()
    const c = rowOf(e)
    if (c) swipe.value = touchEnd(swipe.value, c.id)
  }
  const syntheticMouse = () => Date.now() - lastTouch < 800
  function onMouseDown(e: MouseEvent) {
    if (syntheticMouse() || e.button !== 0) return
    mouseDown = true
    mouseStartX = e.clientX
    swipe.value = touchStart(swipe.value, e.clientX)
  }
  function onMouseMove(e: MouseEvent) {
    if (mouseDown) swipe.value = touchMove(swipe.value, e.clientX)
  }
  function onMouseUp(e: MouseEvent) {
    if (!mouseDown) return
    mouseDown = false
    dropClick = Math.abs(e.clientX - mouseStartX) > 5
    const c = rowOf(e)
    if (c) swipe.value = touchEnd(swipe.value, c.id)
  }
  function onRowClick(e: MouseEvent) {
    if (dropClick) {
      dropClick = false
      return
    }
    const c = rowOf(e)
    if (c) openChat(c.id)
  }

  // A swipe button's tap closes an open row like any tap, but never opens the chat (its click
  // stops at the button: from a keyboard or a screen reader no row was open to swallow it).
  function closeSwipe() {
    swipe.value = tap(swipe.value).state
  }

  return {
    swipe,
    openChat,
    closeSwipe,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    onMouseDown,
    onMouseMove,
    onMouseUp,
    onRowClick,
  }
}
