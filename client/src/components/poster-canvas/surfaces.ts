// The poster's two drawing surfaces on the web: canvases of the component, exported as blob files.
import { registerFile } from '@/platform/files'
import { http } from '@/platform/http'
import { qrImage } from '@/platform/qr'
import type { ClipSurface, PosterImage, PosterServices, PosterSurface } from './draw'

/**
 * Throws instead of handing on null, so callers can draw at once. A canvas gives the same 2D
 * context each time, with whatever state earlier calls left on it.
 */
function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  return ctx
}

/**
 * `toBlob` signals failure by passing null, which becomes a rejection here. The promise gives what
 * `registerFile` makes of the blob. PNG ignores `quality`.
 */
function toFile(canvas: HTMLCanvasElement, mime: string, quality?: number): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(registerFile(blob)) : reject(new Error('export failed'))),
      mime,
      quality,
    )
  })
}

/**
 * The poster's surface, `ratio` device pixels to each poster pixel: drawn at the screen's own
 * density the picture stays sharp when shown at the screen's width. Items keep poster pixels.
 */
export function canvasSurface(canvas: HTMLCanvasElement, width: number, height: number, ratio = 1) {
  canvas.width = Math.round(width * ratio)
  canvas.height = Math.round(height * ratio)
  const ctx = context(canvas)
  // Has to come after the sizing: setting a canvas's width or height resets its context, transform
  // included.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  const surface: PosterSurface = {
    clear: () => ctx.clearRect(0, 0, width, height),
    rect(x, y, w, h, color, alpha) {
      // Alpha and colour stay on the context between calls, so each drawing method sets its own
      // before painting.
      ctx.globalAlpha = alpha
      ctx.fillStyle = color
      ctx.fillRect(x, y, w, h)
    },
    text(content, x, y, st) {
      ctx.globalAlpha = st.alpha
      ctx.fillStyle = st.color
      ctx.textAlign = st.align
      ctx.textBaseline = 'alphabetic'
      ctx.font = `${st.size}px "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif`
      // `fillText` draws nothing for a maximum width of zero or less, so such a value counts as no
      // limit. Text that is too wide is condensed, not cut.
      if (st.maxWidth !== undefined && st.maxWidth > 0) ctx.fillText(content, x, y, st.maxWidth)
      else ctx.fillText(content, x, y)
    },
    arc(x, y, r, color, alpha) {
      ctx.globalAlpha = alpha
      ctx.fillStyle = color
      ctx.beginPath()
      ctx.arc(x, y, r, 0, Math.PI * 2)
      ctx.fill()
    },
    image(img, x, y, w, h, alpha, crisp = false) {
      ctx.globalAlpha = alpha
      // Without smoothing an enlarged picture keeps hard pixel edges. Smoothing goes back on
      // afterwards so that the next image is not affected.
      ctx.imageSmoothingEnabled = !crisp
      ctx.drawImage(img, x, y, w, h)
      ctx.imageSmoothingEnabled = true
    },
    export(w, h, type) {
      const out = document.createElement('canvas')
      // `drawImage` reads its source in the canvas's own pixels, which the transform does not
      // touch, so the poster size is scaled by hand: 300 by 400 at ratio 2 copies, and exports,
      // 600 by 800.
      const [dw, dh] = [Math.round(w * ratio), Math.round(h * ratio)]
      out.width = dw
      out.height = dh
      context(out).drawImage(canvas, 0, 0, dw, dh, 0, 0, dw, dh)
      return toFile(out, type === 'png' ? 'image/png' : 'image/jpeg', 0.92)
    },
  }
  return surface
}

export function clipSurface(canvas: HTMLCanvasElement): ClipSurface {
  const ctx = context(canvas)
  return {
    size(side) {
      // Setting either dimension, even to the same number, empties the canvas and drops any clip.
      canvas.width = side
      canvas.height = side
    },
    clipCircle(r) {
      // A clip can only shrink, so the state is saved first: a later circle would otherwise be cut
      // by this one. `clear` restores it.
      ctx.save()
      ctx.beginPath()
      ctx.arc(r, r, r, 0, Math.PI * 2)
      ctx.clip()
    },
    image: (img, x, y, w, h) => ctx.drawImage(img, x, y, w, h),
    exportPng: () => toFile(canvas, 'image/png'),
    clear() {
      // The clip is lifted before wiping, or the clearing would stay inside the circle.
      ctx.restore()
      ctx.clearRect(0, 0, canvas.width, canvas.height)
    },
  }
}

/**
 * Never rejects: a picture that cannot be loaded gives null, so callers test the result instead of
 * catching.
 */
export function loadImage(src: string): Promise<PosterImage | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.decoding = 'async'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

async function compress(path: string, quality: number): Promise<string | null> {
  const img = await loadImage(path)
  if (!(img instanceof HTMLImageElement)) return null
  const c = document.createElement('canvas')
  // The picture keeps its full pixel size; only the JPEG quality reduces the file. `quality` is a
  // percentage, so 80 becomes 0.8.
  c.width = img.naturalWidth
  c.height = img.naturalHeight
  context(c).drawImage(img, 0, 0)
  try {
    // The `await` matters: without it a failed export would reject past this `catch` instead of
    // giving null.
    return await toFile(c, 'image/jpeg', quality / 100)
  } catch {
    return null
  }
}

async function download(url: string): Promise<string | null> {
  const res = await http.download({ url })
  return res.ok ? res.data.tempFilePath : null
}

export function webPosterServices(
  surface: PosterSurface,
  clip: ClipSurface,
  ui: Pick<PosterServices, 'showLoading' | 'hideLoading' | 'toast'>,
): PosterServices {
  return {
    surface,
    clip,
    loadImage,
    download,
    compress,
    qrImage: (text, size, typeNumber) => qrImage(text, { size, typeNumber }),
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    later(fn, ms) {
      const t = setTimeout(fn, ms)
      return () => clearTimeout(t)
    },
    ...ui,
  }
}
