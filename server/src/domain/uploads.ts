import { createWriteStream } from 'node:fs'
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { uploadExtension, uploadTakes } from '@corvane/protocol'
import type { AppContext } from '../context'
import { deleteFile, fileById, fileInUse, insertFile, type FileRow } from '../db/files'
import { DomainError, badRequest } from './errors'
import { imageSizeOfFile, type ImageSize } from './image-size'
import { randomName } from './tokens'

/** Types served inline; everything else is served as a download. */
export const INLINE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  m2v: 'video/mpeg',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
}

export const extOf = uploadExtension

export function mimeOf(ext: string): string {
  return INLINE_TYPES[ext] ?? 'application/octet-stream'
}

/**
 * A file's own name as shown to people: no directories, no control characters, bounded. The
 * direction marks go too, so that "invoice\u202efdp.exe" cannot pass for a PDF.
 */
export function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  return (
    base
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
      .slice(-120) || 'file'
  )
}

export interface ReceivedFile {
  tmpPath: string
  filename: string
  size: number
}

export interface Received {
  fields: Record<string, string>
  file: ReceivedFile | null
}

function tmpDir(ctx: AppContext): string {
  return join(ctx.settings.dataDir, 'tmp')
}

/**
 * Reads a multipart request: the part "file" goes to a temporary file, other parts are fields.
 * A file over `maxBytes` is refused and nothing is kept.
 */
export async function receiveMultipart(
  ctx: AppContext,
  req: FastifyRequest,
  maxBytes: number,
): Promise<Received> {
  if (!req.isMultipart()) throw badRequest('请使用文件上传')
  if (!/;\s*boundary=("[^"]+"|[^\s;]+)/i.test(req.headers['content-type'] ?? ''))
    throw badRequest('上传内容不正确')
  const fields: Record<string, string> = {}
  let file: ReceivedFile | null = null
  const tmps: string[] = []
  try {
    await mkdir(tmpDir(ctx), { recursive: true })
    const parts = req.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 256 * 1024, parts: 22 },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        const tmpPath = join(tmpDir(ctx), randomName(12))
        tmps.push(tmpPath)
        let size = 0
        part.file.on('data', (c: Buffer) => (size += c.length))
        await pipeline(part.file, createWriteStream(tmpPath))
        if (part.file.truncated) throw tooLarge(maxBytes)
        file = { tmpPath, filename: cleanFileName(part.filename || ''), size }
      } else {
        fields[part.fieldname] = String(part.value ?? '')
      }
    }
    return { fields, file }
  } catch (err) {
    await Promise.all(tmps.map((p) => unlink(p).catch(() => undefined)))
    if (err instanceof DomainError) throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(maxBytes)
    if (code?.startsWith('FST_')) throw badRequest('上传内容不正确')
    // the parser's own faults (a body cut short, a boundary never met) are the sender's; what
    // the disk refuses carries its code and stays a server fault
    if (err instanceof Error && !code && !(err as { syscall?: string }).syscall)
      throw badRequest('上传内容不正确')
    throw err
  }
}

function tooLarge(maxBytes: number): DomainError {
  return badRequest(`文件大小不能超过${Math.round(maxBytes / 1024 / 1024)}M`)
}

export async function discard(file: ReceivedFile | null): Promise<void> {
  if (file) await unlink(file.tmpPath).catch(() => undefined)
}

/** Moves a received file under a generated name into the uploads and records it. */
export async function keepFile(
  ctx: AppContext,
  ownerId: number,
  file: ReceivedFile,
  ext: string,
  size: ImageSize | null = null,
): Promise<FileRow> {
  const d = new Date(ctx.now())
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
  const name = `${randomName(16)}${ext ? '.' + ext : ''}`
  await mkdir(join(ctx.uploadsDir, month), { recursive: true })
  await rename(file.tmpPath, join(ctx.uploadsDir, month, name))
  const row: Omit<FileRow, 'id'> = {
    owner_id: ownerId,
    path: `/upload/${month}/${name}`,
    original_name: file.filename,
    mime: mimeOf(ext),
    size: file.size,
    ext,
    width: size?.width ?? 0,
    height: size?.height ?? 0,
    create_time: Math.floor(ctx.now() / 1000),
  }
  return { id: await insertFile(ctx.db, row), ...row }
}

/** Takes back a kept file that ended up in nothing: its record and its bytes. */
export async function dropFile(ctx: AppContext, f: FileRow): Promise<void> {
  try {
    await deleteFile(ctx.db, f.id)
  } finally {
    const [month = '', name = ''] = f.path.split('/').slice(-2)
    await unlink(join(ctx.uploadsDir, month, name)).catch(() => undefined)
  }
}

/** Takes back a file a message no longer carries, unless another message or an emoji still has it. */
export async function releaseFile(ctx: AppContext, fileId: number): Promise<void> {
  if (!fileId || (await fileInUse(ctx.db, fileId))) return
  const f = await fileById(ctx.db, fileId)
  if (f) await dropFile(ctx, f)
}

/** Checks that a received file is a picture; answers its size. */
export function requireImage(file: ReceivedFile, ext: string): ImageSize {
  const size = uploadTakes('image', ext) ? imageSizeOfFile(file.tmpPath) : null
  if (!size || size.width <= 0 || size.height <= 0) throw badRequest('图片格式不支持')
  return size
}

/** Saves a buffer as an upload (the seed uses it). */
export async function keepBuffer(
  ctx: AppContext,
  ownerId: number,
  data: Buffer,
  filename: string,
  size: ImageSize | null = null,
): Promise<FileRow> {
  await mkdir(tmpDir(ctx), { recursive: true })
  const tmpPath = join(tmpDir(ctx), randomName(12))
  await writeFile(tmpPath, data)
  return await keepFile(
    ctx,
    ownerId,
    { tmpPath, filename, size: data.length },
    extOf(filename),
    size,
  )
}
