// Media services of the message views: the picture gallery, the document viewer, saving a video
// to the album and a map at a position. On the web: Vant's image preview, a new tab for documents
// and maps, and a download for the album.
import { openImagePreview } from './imagePreview'
import { serviceSlot } from './slot'

export interface Place {
  latitude: number
  longitude: number
  name?: string
  address?: string
}

export interface MediaService {
  /** Opens the gallery over `urls` at `current` (the first picture when it is not among them). */
  previewImage(urls: readonly string[], current: string): void
  /** Opens a local file (a downloaded document) in the viewer. */
  openDocument(path: string, fileName?: string): void
  /** Saves a local video file to the phone's album; resolves false when it could not. */
  saveVideoToAlbum(path: string, fileName?: string): Promise<boolean>
  /** Saves a local picture file to the phone's album; resolves false when it could not. */
  saveImageToAlbum(path: string, fileName?: string): Promise<boolean>
  openLocation(place: Place): void
}

/** An address of a public map at the position, with a marker. */
export function mapUrl(place: Place): string {
  const lat = Number(place.latitude)
  const lon = Number(place.longitude)
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`
}

function openTab(url: string): void {
  window.open(url, '_blank', 'noopener')
}

/** The web's album is the downloads folder. */
async function download(path: string, fileName: string): Promise<boolean> {
  try {
    const a = document.createElement('a')
    a.href = path
    a.download = fileName
    a.rel = 'noopener'
    document.body.appendChild(a)
    a.click()
    a.remove()
    return true
  } catch {
    return false
  }
}

export function createWebMedia(): MediaService {
  return {
    previewImage(urls, current) {
      if (urls.length === 0) return
      const start = Math.max(0, urls.indexOf(current))
      openImagePreview([...urls], start)
    },
    openDocument(path) {
      openTab(path)
    },
    saveVideoToAlbum: (path, fileName = 'video.mp4') => download(path, fileName),
    saveImageToAlbum: (path, fileName = 'image.jpg') => download(path, fileName),
    openLocation(place) {
      if (!Number.isFinite(Number(place.latitude)) || !Number.isFinite(Number(place.longitude))) {
        return
      }
      openTab(mapUrl(place))
    },
  }
}

export interface MediaCall {
  method: keyof MediaService
  args: unknown[]
}

/** The fake for unit tests: records every call; `saveOk` is what saving answers. */
export function createFakeMedia(opts: { saveOk?: boolean } = {}) {
  const calls: MediaCall[] = []
  const service: MediaService & { calls: MediaCall[] } = {
    calls,
    previewImage: (...args) => void calls.push({ method: 'previewImage', args }),
    openDocument: (...args) => void calls.push({ method: 'openDocument', args }),
    async saveVideoToAlbum(...args) {
      calls.push({ method: 'saveVideoToAlbum', args })
      return opts.saveOk ?? true
    },
    async saveImageToAlbum(...args) {
      calls.push({ method: 'saveImageToAlbum', args })
      return opts.saveOk ?? true
    },
    openLocation: (...args) => void calls.push({ method: 'openLocation', args }),
  }
  return service
}

const slot = serviceSlot<MediaService>(createWebMedia())

export const media: MediaService = slot.service
export const setMedia = slot.set
export const getMedia = slot.get
