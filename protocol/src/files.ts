// Which file extensions make which kind of message. The composer sorts a picked file by the picker
// lists; the server takes an upload of a kind only with an extension of that kind, so every picked
// extension must be among the uploaded ones.

export type PickedKind = 'image' | 'video' | 'file'
export type UploadKind = 'image' | 'video' | 'voice'

/** What the composer's file picker sends as a picture or a video, compared exactly as reported. */
export const PICKED_EXTS = {
  image: ['jpg', 'jpeg', 'png', 'bmp', 'gif'],
  video: ['mp4', '3gp', 'avi', 'm2v', 'mkv', 'mov'],
} as const satisfies Record<Exclude<PickedKind, 'file'>, readonly string[]>

/**
 * Lower-case extensions an upload of each kind may carry: the picked ones, and what the phone's own
 * picture and video pickers and the recorder give besides.
 */
export const UPLOAD_EXTS: Readonly<Record<UploadKind, readonly string[]>> = {
  image: [...PICKED_EXTS.image, 'webp'],
  video: [...PICKED_EXTS.video, 'm4v', 'webm'],
  voice: ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'amr', 'webm'],
}

/** The kind of a file from the file picker: an upper-case extension counts as a plain file. */
export function pickedKind(ext: string): PickedKind {
  if ((PICKED_EXTS.image as readonly string[]).includes(ext)) return 'image'
  if ((PICKED_EXTS.video as readonly string[]).includes(ext)) return 'video'
  return 'file'
}

/** The extension an upload is judged by: the name's last letters and digits after a ".", lower-cased. */
export function uploadExtension(name: string): string {
  return /\.([A-Za-z0-9]{1,10})$/.exec(name)?.[1]?.toLowerCase() ?? ''
}

/** Whether an upload of `kind` may carry a file of this (lower-case) extension. */
export function uploadTakes(kind: UploadKind, ext: string): boolean {
  return UPLOAD_EXTS[kind].includes(ext)
}
