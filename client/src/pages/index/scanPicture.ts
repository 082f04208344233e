// Reading a code from a picture of the album: the whole picture, at most 1024 px on its longer side.
import type { QrDecoder } from '@/platform/qr'

const MAX_SIDE = 1024

export async function decodePicture(path: string, decode: QrDecoder): Promise<string | null> {
  const img = new Image()
  img.src = path
  try {
    await img.decode()
  } catch {
    return null
  }
  const k = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight, 1))
  const w = Math.max(1, Math.round(img.naturalWidth * k))
  const h = Math.max(1, Math.round(img.naturalHeight * k))
  const c = document.createElement('canvas')
  c.width = w
  c.height = h
  const ctx = c.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(img, 0, 0, w, h)
  const found = decode(ctx.getImageData(0, 0, w, h).data, w, h)
  return found?.data ? found.data : null
}
