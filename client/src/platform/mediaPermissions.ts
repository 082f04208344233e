// Camera and microphone permissions, asked before a call's page opens its media. The web has no
// separate prompt: opening a device once asks, and the grant holds for the app's origin (the call
// page runs on it).

export type MediaKind = 'microphone' | 'camera'

export interface MediaPermissions {
  /** Asks for one device; true when it may be used. Never rejects. */
  request(kind: MediaKind): Promise<boolean>
}

export function createWebMediaPermissions(): MediaPermissions {
  return {
    async request(kind) {
      const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
      if (!devices?.getUserMedia) return false
      try {
        const stream = await devices.getUserMedia(
          kind === 'camera' ? { video: true } : { audio: true },
        )
        for (const track of stream.getTracks()) track.stop()
        return true
      } catch {
        return false
      }
    },
  }
}

/** Answers from a table; remembers what was asked, in order. */
export function createFakeMediaPermissions(answers: Partial<Record<MediaKind, boolean>> = {}) {
  const asked: MediaKind[] = []
  const service: MediaPermissions & { asked: MediaKind[] } = {
    asked,
    async request(kind) {
      asked.push(kind)
      return answers[kind] ?? true
    },
  }
  return service
}
