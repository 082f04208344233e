// The picture gallery: Vant's image preview as a modal overlay that a keyboard and a screen reader
// can use. Focus moves into it and back to the picture when it closes; Escape closes it, the arrow
// keys turn the pages; the close icon is a named button and each picture says which it is.
import { createApp, h, ref } from 'vue'
import { ImagePreview } from 'vant'
import { openOverlay, shownElement } from './overlayFocus'

interface PreviewHandle {
  prev(): void
  next(): void
}

/** Names what Vant leaves unnamed; called whenever the overlay looks up its element. */
function labelled(el: HTMLElement | null): HTMLElement | null {
  if (!el) return el
  const close = el.querySelector<HTMLElement>('.van-image-preview__close-icon')
  if (close && !close.hasAttribute('tabindex')) {
    close.setAttribute('tabindex', '0')
    close.setAttribute('aria-label', '关闭')
  }
  const pictures = Array.from(
    el.querySelectorAll<HTMLImageElement>('.van-image-preview__image img'),
  )
  pictures.forEach((img, i) => {
    if (!img.alt) img.alt = `图片 ${i + 1}/${pictures.length}`
  })
  el.setAttribute('aria-label', '图片预览')
  return el
}

export function openImagePreview(images: string[], start: number): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  const preview = ref<PreviewHandle | null>(null)
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowLeft') preview.value?.prev()
    else if (e.key === 'ArrowRight') preview.value?.next()
    else return
    e.preventDefault()
  }
  document.addEventListener('keydown', onKey)
  const release = openOverlay(
    () => (show.value = false),
    () => labelled(shownElement('.ui-image-preview')),
  )
  const app = createApp({
    setup: () => () =>
      h(ImagePreview, {
        ref: preview,
        show: show.value,
        'onUpdate:show': (v: boolean) => (show.value = v),
        images,
        startPosition: start,
        closeable: true,
        className: 'ui-image-preview',
        // opaque: the chat behind a picture only distracts from it
        overlayStyle: { background: '#000' },
        onClose: () => {
          document.removeEventListener('keydown', onKey)
          release()
        },
        onClosed: () => {
          app.unmount()
          host.remove()
        },
      }),
  })
  app.mount(host)
}
