// Local file paths are blob: URLs registered with their File, so that any service taking a path
// (upload, preview, save) can get the bytes back.

const files = new Map<string, Blob>()

export function registerFile(file: Blob): string {
  const url = URL.createObjectURL(file)
  files.set(url, file)
  return url
}

export function fileFor(url: string): Blob | undefined {
  return files.get(url)
}

export function releaseFile(url: string): void {
  if (!files.delete(url)) return
  URL.revokeObjectURL(url)
}

/** A file name for a registered blob: its own, or one made from the URL. */
export function fileNameFor(url: string, fallback = 'file'): string {
  const blob = files.get(url)
  if (blob && 'name' in blob && typeof blob.name === 'string' && blob.name) return blob.name
  return fallback
}
