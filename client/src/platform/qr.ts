// QR codes (ISO/IEC 18004): the encoder (qrcode) and the decoder (jsQR). Both libraries are loaded
// on first use, so only the screens that draw or read a code carry them.
import type { QRCodeErrorCorrectionLevel } from 'qrcode'

export interface QrPoint {
  x: number
  y: number
}

export interface QrScan {
  data: string
  location: {
    topLeftCorner: QrPoint
    topRightCorner: QrPoint
    bottomRightCorner: QrPoint
    bottomLeftCorner: QrPoint
  }
}

/** Decodes RGBA pixels; the inverted picture is not tried. */
export type QrDecoder = (rgba: Uint8ClampedArray, width: number, height: number) => QrScan | null

let decoder: Promise<QrDecoder> | null = null

export function loadQrDecoder(): Promise<QrDecoder> {
  decoder ??= import('jsqr').then(
    ({ default: jsQR }) =>
      (rgba, width, height) =>
        jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' }),
    (err: unknown) => {
      decoder = null
      throw err
    },
  )
  return decoder
}

export interface QrImageOptions {
  /** side of the picture in px */
  size: number
  /** the QR version (1–40) */
  typeNumber: number
  errorCorrectionLevel?: QRCodeErrorCorrectionLevel
}

/**
 * A canvas with the code of `text`. A text too long for the asked version at the level gets the
 * smallest version that holds it.
 */
export async function qrImage(text: string, opts: QrImageOptions): Promise<HTMLCanvasElement> {
  const QRCode = await import('qrcode')
  const base = {
    width: opts.size,
    margin: 1,
    errorCorrectionLevel: opts.errorCorrectionLevel ?? 'M',
  }
  try {
    return await QRCode.toCanvas(text, { ...base, version: opts.typeNumber })
  } catch {
    return await QRCode.toCanvas(text, base)
  }
}
