// Compresses pictures off the main thread, so that a batch of phone photos does not freeze the chat.
import { encodePicture, offscreenSurface } from './pictureEncode'

interface Job {
  id: number
  blob: Blob
}

const scope = self as unknown as DedicatedWorkerGlobalScope

scope.onmessage = (event: MessageEvent<Job>) => {
  const { id, blob } = event.data
  encodePicture(blob, offscreenSurface).then(
    (picture) => scope.postMessage({ id, ok: true, picture }),
    (err: unknown) => scope.postMessage({ id, ok: false, error: String(err) }),
  )
}
