// QR pictures for the scanner tests, made on the spot: a PNG for the album, and a Y4M video that
// Chromium's fake camera plays (--use-file-for-fake-video-capture), the code in the middle of the
// frame. And jsQR for reading back what the app drew.
import { writeFileSync } from 'node:fs'
import jsQR from 'jsqr'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'

export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { width: 400, margin: 4, errorCorrectionLevel: 'M' })
}

/** Two grey-scale 4:2:0 frames of w × h with the code centred, `px` pixels per module. */
export function writeQrY4m(file: string, text: string, w = 1280, h = 720, px = 4): void {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  const luma = Buffer.alloc(w * h, 235)
  const side = size * px
  const x0 = Math.floor((w - side) / 2)
  const y0 = Math.floor((h - side) / 2)
  for (let my = 0; my < size; my++) {
    for (let mx = 0; mx < size; mx++) {
      if (!data[my * size + mx]) continue
      for (let dy = 0; dy < px; dy++) {
        luma.fill(
          16,
          (y0 + my * px + dy) * w + x0 + mx * px,
          (y0 + my * px + dy) * w + x0 + (mx + 1) * px,
        )
      }
    }
  }
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(file, Buffer.concat([header, frame, frame]))
}

/** Reads the code in the picture `selector` shows, through a canvas of its natural size. */
export async function decodeShown(page: Page, selector: string): Promise<string | null> {
  const { w, h, b64 } = await page.$eval(selector, (el) => {
    const img = el as HTMLImageElement
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const bytes = ctx.getImageData(0, 0, c.width, c.height).data
    let s = ''
    for (let i = 0; i < bytes.length; i += 0x8000) {
      s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    }
    return { w: c.width, h: c.height, b64: btoa(s) }
  })
  const rgba = new Uint8ClampedArray(Buffer.from(b64, 'base64'))
  return jsQR(rgba, w, h)?.data ?? null
}
