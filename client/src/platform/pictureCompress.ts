// Makes a picked picture light enough to send: in a worker where the browser can draw off the main
// thread, on the main thread otherwise. Whatever fails, the picture goes as it was picked.
import {
  encodePicture,
  offscreenSurface,
  type EncodedPicture,
  type SurfaceFactory,
} from './pictureEncode'
import { compressedName } from './pictureRules'

type Reply =
  | { id: number; ok: true; picture: EncodedPicture | null }
  | { id: number; ok: false; error: string }

let worker: Worker | null | undefined
let nextId = 1
const waiting = new Map<number, (reply: Reply | null) => void>()

function pictureWorker(): Worker | null {
  if (worker !== undefined) return worker
  worker = null
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null
  try {
    worker = new Worker(new URL('./pictureCompress.worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (e: MessageEvent<Reply>) => {
      waiting.get(e.data.id)?.(e.data)
      waiting.delete(e.data.id)
    }
    // a worker that cannot start answers nobody: the waiting pictures go the main thread's way
    worker.onerror = () => {
      worker?.terminate()
      worker = null
      for (const settle of waiting.values()) settle(null)
      waiting.clear()
    }
  } catch {
    worker = null
  }
  return worker
}

function inWorker(w: Worker, blob: Blob): Promise<Reply | null> {
  return new Promise((resolve) => {
    const id = nextId++
    waiting.set(id, resolve)
    w.postMessage({ id, blob })
  })
}

const canvasSurface: SurfaceFactory = (width, height) => {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d context')
  return {
    context,
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('encoding failed'))),
          'image/jpeg',
          quality,
        ),
      ),
  }
}

async function encode(file: File): Promise<EncodedPicture | null> {
  const w = pictureWorker()
  if (w) {
    const reply = await inWorker(w, file)
    if (reply?.ok) return reply.picture
    if (reply) throw new Error(reply.error)
  }
  if (typeof createImageBitmap === 'undefined') return null
  return encodePicture(
    file,
    typeof OffscreenCanvas === 'undefined' ? canvasSurface : offscreenSurface,
  )
}

/** The file to send for a picked picture: a smaller JPEG, or the picked file itself. */
export async function compressPicture(file: File): Promise<File> {
  try {
    const picture = await encode(file)
    if (!picture) return file
    return new File([picture.blob], compressedName(file.name), {
      type: 'image/jpeg',
      lastModified: file.lastModified,
    })
  } catch (err) {
    console.info('picture sent as picked:', err)
    return file
  }
}
