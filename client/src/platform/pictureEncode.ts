// Decoding and re-encoding one picture, the same in the worker and on the main thread: the canvas
// it draws on is all that differs. Drawing through a canvas applies the EXIF orientation and
// leaves every EXIF field (the place included) behind.
import { QUALITY, jpegHasExif, picturePlan } from './pictureRules'

export interface Surface {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D
  toJpeg(quality: number): Promise<Blob>
}

export type SurfaceFactory = (width: number, height: number) => Surface

export interface EncodedPicture {
  blob: Blob
  width: number
  height: number
}

const HEAD_BYTES = 128 * 1024

/** The smaller picture to send, or null when the picked one goes as it is. */
export async function encodePicture(
  blob: Blob,
  surface: SurfaceFactory,
): Promise<EncodedPicture | null> {
  if (blob.type === 'image/gif') return null
  const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer())
  const hasExif = jpegHasExif(head)
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  try {
    const plan = picturePlan({
      type: blob.type,
      size: blob.size,
      width: bitmap.width,
      height: bitmap.height,
      hasExif,
    })
    if (plan.keep) return null
    const s = surface(plan.width, plan.height)
    // transparent parts would turn black in a JPEG
    s.context.fillStyle = '#fff'
    s.context.fillRect(0, 0, plan.width, plan.height)
    s.context.imageSmoothingEnabled = true
    s.context.imageSmoothingQuality = 'high'
    s.context.drawImage(bitmap, 0, 0, plan.width, plan.height)
    const out = await s.toJpeg(QUALITY)
    // a heavier copy is only worth sending when it leaves the EXIF behind
    if (out.size >= blob.size && !hasExif) return null
    return { blob: out, width: plan.width, height: plan.height }
  } finally {
    bitmap.close()
  }
}

export const offscreenSurface: SurfaceFactory = (width, height) => {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d context')
  return { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) }
}
