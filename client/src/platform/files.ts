// Local file paths are blob: URLs registered with their File, so that any service taking a path
// (upload, preview, save) can get the bytes back.

const files = new Map<string, Blob>()

export function registerFile(file: Blob): string {
  const url = URL.createObjectURL(file)
  files.set(url, file)
  return url
}

/** The registered file at `url`; a path handed out by the file picker carries "file://" before it. */
export function fileFor(url: string): Blob | undefined {
  return files.get(url) ?? files.get(url.replace(/^file:\/\//, ''))
}

export function releaseFile(url: string): void {
  if (!files.delete(url)) return
  URL.revokeObjectURL(url)
}
