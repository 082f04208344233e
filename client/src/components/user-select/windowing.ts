// Only the rows in view (and a few around them) are rendered, so lists of thousands of contacts
// scroll as lightly as short ones. Rows share one height (a ref when it follows the text size).
import { computed, onBeforeUnmount, onMounted, ref, unref, type Ref } from 'vue'

export interface RowWindow {
  start: number
  end: number
}

/** The rows [start, end) to render for a scroll position. */
export function visibleRange(
  scrollTop: number,
  viewport: number,
  rowHeight: number,
  count: number,
  overscan = 6,
): RowWindow {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 }
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight)
  const shown = Math.ceil(Math.max(0, viewport) / rowHeight) + 1
  const start = Math.max(0, Math.min(first, count - 1) - overscan)
  const end = Math.min(count, first + shown + overscan)
  return { start, end }
}

/**
 * Tracks a scroll container: its scroll position, and its height once laid out. `onResize` runs
 * after each measurement of a new size.
 */
export function useScrollViewport(onResize?: () => void) {
  const container = ref<HTMLElement | null>(null)
  const scrollTop = ref(0)
  // Before the first measurement, a phone screen's worth of rows.
  const viewport = ref(812)
  let observer: ResizeObserver | undefined

  function measure() {
    const el = container.value
    if (!el) return
    scrollTop.value = el.scrollTop
    if (el.clientHeight > 0) viewport.value = el.clientHeight
  }
  function resized() {
    measure()
    onResize?.()
  }

  onMounted(() => {
    // A new observer reports the size once the page is laid out: reading it here would lay the
    // page out early, and again once the rows are in.
    if (typeof ResizeObserver !== 'undefined' && container.value) {
      observer = new ResizeObserver(resized)
      observer.observe(container.value)
    } else resized()
  })
  onBeforeUnmount(() => observer?.disconnect())

  return { container, scrollTop, viewport, measure }
}

/**
 * Tracks a scroll container and gives the window of rows to render in it. `overscan`: rows drawn
 * beyond each edge (a ref, for a list that draws its first screen without them).
 */
export function useRowWindow(
  count: Ref<number>,
  height: number | Ref<number>,
  overscan: number | Ref<number> = 6,
) {
  const { container, scrollTop, viewport, measure } = useScrollViewport()

  const range = computed(() =>
    visibleRange(scrollTop.value, viewport.value, unref(height), count.value, unref(overscan)),
  )
  const padTop = computed(() => range.value.start * unref(height))
  const total = computed(() => count.value * unref(height))

  /** Back to the top, when the list shown is replaced by another. */
  function reset() {
    if (container.value) container.value.scrollTop = 0
    scrollTop.value = 0
  }

  return { container, range, padTop, total, onScroll: measure, reset }
}
