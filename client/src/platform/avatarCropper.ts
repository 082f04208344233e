// The avatar cropper: shows a picked picture under a fixed square frame, lets the user move and
// zoom the picture, and exports the framed part as a square PNG. On the web: cropperjs 2 in a
// full-screen overlay inside the app frame.
import { createApp, h } from 'vue'
import { serviceSlot } from './slot'

export interface CropOptions {
  /** the frame's side on screen, px */
  frame: number
  /** the exported picture's side, px */
  size: number
}

/** The picture could not be decoded: it is not a picture the phone can show. */
export class NotAPictureError extends Error {
  constructor() {
    super('not a picture')
    this.name = 'NotAPictureError'
  }
}

export interface AvatarCropper {
  /**
   * The local path of the cropped PNG, or null when the user cancels. Rejects with
   * NotAPictureError when the file at `path` is no picture.
   */
  crop(path: string, options: CropOptions): Promise<string | null>
}

export function createWebAvatarCropper(): AvatarCropper {
  return {
    async crop(path, options) {
      const { default: CropperOverlay } = await import('./avatar-cropper.vue')
      return new Promise<string | null>((resolve, reject) => {
        const el = document.createElement('div')
        ;(document.querySelector('.app-frame') ?? document.body).appendChild(el)
        const app = createApp({
          render: () =>
            h(CropperOverlay, {
              src: path,
              frame: options.frame,
              size: options.size,
              onDone: (result: string | null) => finish(() => resolve(result)),
              onFail: (err: unknown) => finish(() => reject(err)),
            }),
        })
        function finish(settle: () => void) {
          app.unmount()
          el.remove()
          settle()
        }
        app.mount(el)
      })
    },
  }
}

/** The fake for unit tests: answers each crop with `answer` (a path, null, or an error). */
export function createFakeAvatarCropper(answer: string | null | Error = 'blob:cropped') {
  const calls: Array<{ path: string; options: CropOptions }> = []
  return {
    calls,
    async crop(path: string, options: CropOptions) {
      calls.push({ path, options })
      if (answer instanceof Error) throw answer
      return answer
    },
  }
}

const slot = serviceSlot<AvatarCropper>(createFakeAvatarCropper(null))

export const avatarCropper: AvatarCropper = slot.service
export const setAvatarCropper = slot.set
export const getAvatarCropper = slot.get
