// Open overlays (sheets, panels, menus, dialogs, the video screen) as one stack: Escape closes the
// top one; focus moves into what opens and back to where it came from when it closes.
import { nextTick, onBeforeUnmount, watch, type WatchSource } from 'vue'

export interface OverlayEntry {
  close: () => void
  /** What had focus before the overlay opened. */
  returnTo: HTMLElement | null
  /** The overlay's element, for moving focus in and knowing whether focus is still inside. */
  container?: () => HTMLElement | null | undefined
}

const stack: OverlayEntry[] = []

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select, textarea, [contenteditable="true"], [tabindex]:not([tabindex="-1"])'

function onKeydown(e: KeyboardEvent) {
  if (e.key !== 'Escape' || e.defaultPrevented || stack.length === 0) return
  e.preventDefault()
  stack.at(-1)?.close()
}

function activeElement(): HTMLElement | null {
  const el = document.activeElement
  return el instanceof HTMLElement && el !== document.body ? el : null
}

/** Moves focus to the first control inside `el`, or to `el` itself. */
export function focusInto(el: HTMLElement | null | undefined): void {
  if (!el) return
  const first = el.matches(FOCUSABLE) ? null : el.querySelector<HTMLElement>(FOCUSABLE)
  if (first) first.focus()
  else {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    el.focus()
  }
}

/** Registers an open overlay; the returned function unregisters it and returns focus. */
export function openOverlay(
  close: () => void,
  container?: () => HTMLElement | null | undefined,
): () => void {
  if (stack.length === 0) document.addEventListener('keydown', onKeydown)
  const entry: OverlayEntry = { close, returnTo: activeElement(), container }
  stack.push(entry)
  // After the overlay has rendered (and after a Vant popup has focused its own box).
  if (container) void nextTick(() => setTimeout(() => focusInto(container()), 0))
  let released = false
  return () => {
    if (released) return
    released = true
    const i = stack.indexOf(entry)
    if (i >= 0) stack.splice(i, 1)
    if (stack.length === 0) document.removeEventListener('keydown', onKeydown)
    const to = entry.returnTo
    // Only when focus was inside the overlay or is lost; a user who moved on keeps their place.
    const now = activeElement()
    const inside = !now || !now.isConnected || !!container?.()?.contains(now)
    if (to && to.isConnected && inside) to.focus()
  }
}

/** The number of open overlays (for tests and for handlers that must not act under one). */
export function openOverlayCount(): number {
  return stack.length
}

/**
 * Follows `open`: registers the overlay while it is true. `close` is what Escape does; `container`
 * is the overlay's element, which gets focus on opening.
 */
export function useOverlay(
  open: WatchSource<boolean>,
  close: () => void,
  container?: () => HTMLElement | null | undefined,
): void {
  let release: (() => void) | null = null
  watch(
    open,
    (isOpen) => {
      if (isOpen && !release) release = openOverlay(close, container)
      else if (!isOpen && release) {
        const r = release
        release = null
        r()
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => release?.())
}

/** The shown element matching `selector`, for overlays teleported out of their screen. */
export function shownElement(selector: string): HTMLElement | null {
  const all = Array.from(document.querySelectorAll<HTMLElement>(selector))
  // drawn boxes, not offsetParent: a popup is fixed, and a fixed element has no offsetParent
  return all.find((el) => el.getClientRects().length > 0) ?? null
}
