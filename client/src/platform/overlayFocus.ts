// Open overlays (sheets, panels, menus, dialogs, the video screen) as one stack: Escape closes the
// top one; focus moves into what opens and back to where it came from when it closes. A popup
// (a sheet or a dialog) is modal: Tab stays inside it and the page behind is inert until it closes.
import { nextTick, onBeforeUnmount, watch, type WatchSource } from 'vue'

export interface OverlayEntry {
  close: () => void
  /** What had focus before the overlay opened. */
  returnTo: HTMLElement | null
  /** The overlay's element, for moving focus in and knowing whether focus is still inside. */
  container?: () => HTMLElement | null | undefined
  /** What this overlay made inert, to give back when it closes; set once it is shown as modal. */
  inerted?: HTMLElement[]
}

const stack: OverlayEntry[] = []

/** Popups are modal; panels and menus inside a screen are not. */
const MODAL = '.van-popup, [role="dialog"]'
/**
 * Left alone under a modal: status messages (a toast raised by the dialog must still be heard) and
 * the popup's own dimmed backdrop, whose tap closes it.
 */
const KEEP = '.van-toast, [role="status"], [aria-live], .van-overlay'

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select, textarea, [contenteditable="true"], [tabindex]:not([tabindex="-1"])'

function focusables(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (c) => c.getClientRects().length > 0 && !c.closest('[inert]'),
  )
}

function modalTop(): { entry: OverlayEntry; el: HTMLElement } | null {
  const entry = stack.at(-1)
  // a popup that rendered late becomes modal at the first key or focus that needs it
  if (entry && !entry.inerted) makeModal(entry)
  const el = entry?.inerted ? entry.container?.() : null
  return entry && el && el.isConnected ? { entry, el } : null
}

/** Tab and Shift+Tab go round the controls of the modal on top. */
function trapTab(e: KeyboardEvent) {
  const top = modalTop()
  if (!top) return
  const all = focusables(top.el)
  const first = all[0]
  const last = all.at(-1)
  if (!first || !last) {
    e.preventDefault()
    focusInto(top.el)
    return
  }
  const now = document.activeElement
  const inside = now instanceof Node && top.el.contains(now)
  if (e.shiftKey && (!inside || now === first || now === top.el)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (!inside || now === last)) {
    e.preventDefault()
    first.focus()
  }
}

function onKeydown(e: KeyboardEvent) {
  if (e.defaultPrevented || stack.length === 0) return
  if (e.key === 'Tab') return trapTab(e)
  if (e.key !== 'Escape') return
  e.preventDefault()
  stack.at(-1)?.close()
}

/** Focus that lands behind a modal (a click, a screen reader's cursor) goes back into it. */
function onFocusIn(e: FocusEvent) {
  const top = modalTop()
  if (top && e.target instanceof Node && !top.el.contains(e.target)) focusInto(top.el)
}

/** Makes `el` inert, or, where it holds something to keep, each of its children in turn. */
function inertBranch(el: HTMLElement, done: HTMLElement[]): void {
  if (el.inert || el.matches(KEEP) || el.tagName === 'SCRIPT') return
  if (!el.querySelector(KEEP)) {
    el.inert = true
    done.push(el)
    return
  }
  for (const child of Array.from(el.children)) {
    if (child instanceof HTMLElement) inertBranch(child, done)
  }
}

/** Makes everything but `el` inert, from `el` up to the body. */
function inertAround(el: HTMLElement): HTMLElement[] {
  const done: HTMLElement[] = []
  for (
    let node: HTMLElement | null = el;
    node && node !== document.body;
    node = node.parentElement
  ) {
    for (const sib of Array.from(node.parentElement?.children ?? [])) {
      if (sib !== node && sib instanceof HTMLElement) inertBranch(sib, done)
    }
  }
  return done
}

function makeModal(entry: OverlayEntry): void {
  if (entry.inerted) return
  const el = entry.container?.()
  if (!el || !el.isConnected || !el.matches(MODAL) || stack.at(-1) !== entry) return
  el.setAttribute('aria-modal', 'true')
  entry.inerted = inertAround(el)
}

function releaseModal(entry: OverlayEntry): void {
  for (const el of entry.inerted ?? []) el.inert = false
  entry.inerted = undefined
  entry.container?.()?.removeAttribute('aria-modal')
}

function activeElement(): HTMLElement | null {
  const el = document.activeElement
  return el instanceof HTMLElement && el !== document.body ? el : null
}

/** Moves focus to the text field inside `el`, else its first control, or to `el` itself. */
export function focusInto(el: HTMLElement | null | undefined): void {
  if (!el) return
  const field = el.querySelector<HTMLElement>(
    'input:not([disabled]):not([type="hidden"]), textarea:not([disabled])',
  )
  if (field && field.getClientRects().length > 0) {
    field.focus()
    return
  }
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
  if (stack.length === 0) {
    document.addEventListener('keydown', onKeydown)
    document.addEventListener('focusin', onFocusIn)
  }
  const entry: OverlayEntry = { close, returnTo: activeElement(), container }
  stack.push(entry)
  let released = false
  // After the overlay has rendered (and after a Vant popup has focused its own box).
  if (container) {
    void nextTick(() =>
      setTimeout(() => {
        if (released) return
        makeModal(entry)
        // A timer waits behind the user's keys: one who has already moved on keeps their place.
        const el = container()
        const now = activeElement()
        if (!now || !now.isConnected || now === entry.returnTo || now === el) focusInto(el)
      }, 0),
    )
  }
  return () => {
    if (released) return
    released = true
    releaseModal(entry)
    const i = stack.indexOf(entry)
    if (i >= 0) stack.splice(i, 1)
    if (stack.length === 0) {
      document.removeEventListener('keydown', onKeydown)
      document.removeEventListener('focusin', onFocusIn)
    }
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
