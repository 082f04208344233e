// The picked pictures before they go: thumbnails, and "原图" to send the originals instead of the
// compressed copies, as a phone's own picture picker offers.
import { h, ref } from 'vue'
import { Checkbox, showDialog } from 'vant'

function megabytes(bytes: number): string {
  return bytes < 1024 * 1024
    ? `${Math.max(1, Math.round(bytes / 1024))}KB`
    : `${(bytes / 1048576).toFixed(1)}MB`
}

/** `original` as chosen, or null when the user cancels. */
export async function confirmPictures(files: File[]): Promise<{ original: boolean } | null> {
  const original = ref(false)
  const urls = files.map((f) => URL.createObjectURL(f))
  const total = files.reduce((sum, f) => sum + f.size, 0)
  try {
    await showDialog({
      ...({ 'aria-label': '发送图片' } as object),
      className: 'picture-sheet',
      title: '发送图片',
      showCancelButton: true,
      confirmButtonText: `发送(${files.length})`,
      cancelButtonText: '取消',
      message: () =>
        h('div', { class: 'picture-sheet__body' }, [
          h(
            'div',
            { class: 'picture-sheet__grid' },
            urls.map((src, i) =>
              h('img', { src, alt: `图片${i + 1}`, class: 'picture-sheet__thumb' }),
            ),
          ),
          h(
            Checkbox,
            {
              modelValue: original.value,
              'onUpdate:modelValue': (v: boolean) => (original.value = v),
              shape: 'square',
              class: 'picture-sheet__original',
            },
            () => `原图（${megabytes(total)}）`,
          ),
        ]),
    })
  } catch {
    return null
  } finally {
    // after the closing animation, which still draws them
    setTimeout(() => urls.forEach((u) => URL.revokeObjectURL(u)), 1000)
  }
  return { original: original.value }
}
