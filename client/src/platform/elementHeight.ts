// The drawn height of an element, kept up to date: layouts that place one box against another
// (a list between a bar and a tab bar) follow them when large text or zoom makes them grow.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** The border-box height of `target()` in px; `fallback()` until it is drawn or where it is not. */
export function useElementHeight(
  target: () => Element | null | undefined,
  fallback: () => number,
): Ref<number> {
  const height = ref(fallback())
  let observer: ResizeObserver | undefined
  const measure = () => {
    const el = target()
    const h = el ? el.getBoundingClientRect().height : 0
    height.value = h > 0 ? h : fallback()
  }
  onMounted(() => {
    const el = target()
    // A new observer reports the size once the page is laid out, before it is painted: reading
    // it here would lay out the whole screen in the middle of mounting it.
    if (el && typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(measure)
      observer.observe(el)
    } else measure()
  })
  onBeforeUnmount(() => observer?.disconnect())
  return height
}
