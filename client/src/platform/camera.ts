// The camera stream for the in-app scanner, with the torch where the camera has one. On the web:
// getUserMedia, which browsers give only to secure pages.
import { serviceSlot } from './slot'

export type CameraRequest = MediaStreamConstraints

export interface CameraService {
  /** Whether the page may open a camera at all (https, or the machine itself). */
  isSecure(): boolean
  open(constraints: MediaStreamConstraints): Promise<MediaStream>
}

export function createWebCamera(): CameraService {
  return {
    isSecure: () => typeof window !== 'undefined' && window.isSecureContext === true,
    open(constraints) {
      if (!navigator.mediaDevices?.getUserMedia) {
        return Promise.reject(new Error('getUserMedia is not available'))
      }
      return navigator.mediaDevices.getUserMedia(constraints)
    },
  }
}

/** The fake for unit tests: a given stream, or a refusal. */
export function createFakeCamera(opts: { secure?: boolean; stream?: MediaStream; error?: Error }) {
  const fake = {
    requests: [] as MediaStreamConstraints[],
    isSecure: () => opts.secure ?? true,
    async open(constraints: MediaStreamConstraints) {
      fake.requests.push(constraints)
      if (opts.error || !opts.stream) throw opts.error ?? new Error('no camera')
      return opts.stream
    },
  }
  return fake satisfies CameraService
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean }

export function hasTorch(track: MediaStreamTrack | undefined): boolean {
  const caps = track?.getCapabilities?.() as TorchCapabilities | undefined
  return caps?.torch === true
}

export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
    return true
  } catch {
    return false
  }
}

export function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((t) => t.stop())
}

const slot = serviceSlot<CameraService>(createWebCamera())

export const camera: CameraService = slot.service
export const setCamera = slot.set
export const getCamera = slot.get
