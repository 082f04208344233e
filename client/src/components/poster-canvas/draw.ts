// The poster's drawing run: the items strictly one after another (each waits for its downloads),
// circle-clipped pictures through the second surface, then the export. Surfaces, loading and
// timers come in as services, so the order of the work can be checked without a browser.
import { qrVersion, type PosterItem } from '@/utils/qr'

export const TEXT_EMPTY_LIST = 'lists不能为空'
export const TEXT_DRAWING = '正在生成图片...'
export const TEXT_COMPRESSING = '压缩中...'
export const TEXT_COMPRESS_FAILED = '压缩失败'
export const COMPRESS_QUALITY = 20
export const QR_SIZE = 300
/** The indicator is hidden after this long, whatever happens. */
export const SAFETY_MS = 10000

export type PosterImage = CanvasImageSource

export interface TextStyle {
  color: string
  size: number
  align: CanvasTextAlign
  alpha: number
  maxWidth?: number
}

/** The poster's own surface. */
export interface PosterSurface {
  clear(): void
  rect(x: number, y: number, w: number, h: number, color: string, alpha: number): void
  text(content: string, x: number, y: number, style: TextStyle): void
  arc(x: number, y: number, r: number, color: string, alpha: number): void
  /** `crisp`: scaled without smoothing (a QR code's modules stay sharp) */
  image(
    img: PosterImage,
    x: number,
    y: number,
    w: number,
    h: number,
    alpha: number,
    crisp?: boolean,
  ): void
  /** The area (0, 0, w, h) as a local file path of the type. */
  export(w: number, h: number, type: 'jpg' | 'png'): Promise<string>
}

/** The second surface: a square, for clipping a picture to a circle. */
export interface ClipSurface {
  size(side: number): void
  clipCircle(r: number): void
  image(img: PosterImage, x: number, y: number, w: number, h: number): void
  exportPng(side: number): Promise<string>
  clear(): void
}

export interface PosterServices {
  surface: PosterSurface
  clip: ClipSurface
  /** A picture from a local path or address; null when it cannot be read. */
  loadImage(src: string): Promise<PosterImage | null>
  /** Downloads an address to a local path; null on failure. */
  download(url: string): Promise<string | null>
  /** The picture at `path` recompressed at `quality` (of 100); null on failure. */
  compress(path: string, quality: number): Promise<string | null>
  qrImage(text: string, size: number, typeNumber: number): Promise<PosterImage>
  wait(ms: number): Promise<void>
  showLoading(title: string): void
  hideLoading(): void
  toast(title: string): void
  later(fn: () => void, ms: number): () => void
}

export interface PosterOptions {
  width: number
  height: number
  imgType: 'jpg' | 'png'
  compress: boolean
  compressSize: number
}

class StopDrawing extends Error {}

const num = (v: unknown, fallback: number): number => {
  const n = Number(v)
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? fallback : n
}

/** Draws `items` in order and exports the poster; its path, or null when the drawing stopped. */
export async function drawPoster(
  items: readonly PosterItem[],
  opts: PosterOptions,
  s: PosterServices,
): Promise<string | null> {
  s.surface.clear()
  if (items.length === 0) {
    s.toast(TEXT_EMPTY_LIST)
    return null
  }
  s.showLoading(TEXT_DRAWING)
  const cancelSafety = s.later(() => s.hideLoading(), SAFETY_MS)
  try {
    for (const item of items) await drawItem(item, opts, s)
    await s.wait(500)
    const path = await s.surface.export(opts.width, opts.height, opts.imgType)
    s.hideLoading()
    cancelSafety()
    return path
  } catch (err) {
    // The safety timer hides the indicator; a toast shown meanwhile stays readable.
    if (!(err instanceof StopDrawing)) console.info('poster drawing stopped', err)
    return null
  }
}

async function drawItem(item: PosterItem, opts: PosterOptions, s: PosterServices): Promise<void> {
  const alpha = num(item.globalAlpha, 1)
  const x = num(item.x, 0)
  const y = num(item.y, 0)
  const w = num(item.width, opts.width)
  const h = num(item.height, opts.height)
  const color = item.color || '#000000'
  switch (item.type) {
    case 'rect':
      s.surface.rect(x, y, w, h, color, alpha)
      return
    case 'text':
      s.surface.text(String(item.content ?? ''), x, y, {
        color,
        size: num(item.size, 20),
        align: item.align ?? 'left',
        alpha,
        ...(item.maxWidth !== undefined ? { maxWidth: num(item.maxWidth, 0) } : {}),
      })
      return
    case 'arc':
      s.surface.arc(num(item.arcX, 0), num(item.arcY, 0), num(item.arcR, 0), color, alpha)
      return
    case 'qr': {
      const text = String(item.content ?? '')
      const img = await s.qrImage(text, QR_SIZE, qrVersion(text))
      s.surface.image(img, x, y, w, h, alpha, true)
      return
    }
    case 'image':
      await drawImageItem(item, { x, y, w, h, alpha }, opts, s)
      return
    default:
      throw new StopDrawing(`unknown item type ${String(item.type)}`)
  }
}

async function drawImageItem(
  item: PosterItem,
  box: { x: number; y: number; w: number; h: number; alpha: number },
  opts: PosterOptions,
  s: PosterServices,
): Promise<void> {
  let src = String(item.content ?? '')
  if (src.includes('https://')) {
    const local = await s.download(src)
    if (!local) throw new StopDrawing('download failed')
    src = local
  } else if (opts.compress && num(item.file?.size, 0) > opts.compressSize) {
    s.showLoading(TEXT_COMPRESSING)
    const smaller = await s.compress(src, COMPRESS_QUALITY)
    if (!smaller) {
      s.toast(TEXT_COMPRESS_FAILED)
      throw new StopDrawing('compression failed')
    }
    s.showLoading(TEXT_DRAWING)
    src = smaller
  }
  const { x, y } = box
  let { w, h } = box
  if (item.arc) {
    const r = num(item.arcR, 0)
    const side = 2 * r
    const picture = await s.loadImage(src)
    s.clip.size(side)
    await s.wait(100)
    s.clip.clipCircle(r)
    if (picture) s.clip.image(picture, num(item.arcX, 0), num(item.arcY, 0), w, h)
    await s.wait(100)
    try {
      src = await s.clip.exportPng(side)
    } catch {
      throw new StopDrawing('export of the clipped picture failed')
    } finally {
      s.clip.clear()
    }
    w = side
    h = side
  }
  const img = await s.loadImage(src)
  // A picture that cannot be read leaves its place empty; the rest of the poster is drawn.
  if (img) s.surface.image(img, x, y, w, h, box.alpha)
}
