/*
 * Receives multipart uploads from signed-in users and turns them into either a chat message with a
 * file or a new avatar. Both handlers take in the parts first, check the fields and the file,
 * store it with keepFile, and only then write the database row that holds its path. Once the parts
 * are in, a finally block passes the received file to discard, whether the handler answers or
 * throws.
 */
import { UPLOAD_PATHS, uploadTakes } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { isUniqueViolation } from '../db/index'
import { updateUser } from '../db/users'
import { UPLOAD_KINDS, mediaExtends } from '../domain/compose'
import { announceProfile } from '../domain/contacts'
import { fixModeOf } from '../domain/image-size'
import { postMessage, replyCopy, resendOf } from '../domain/messaging'
import { chatFor, checkCanPost } from '../domain/permissions'
import {
  cleanFileName,
  discard,
  dropFile,
  extOf,
  keepFile,
  receiveMultipart,
  requireImage,
} from '../domain/uploads'
import { avatarOf } from '../domain/views'
import { ok } from './envelope'
import { badRequest } from '../domain/errors'
import { asBody, contactRef, int, messageId, text } from './input'
import { operation } from './route'
import { dropCached, userTag } from '../domain/readCache'

/**
 * 5,242,880 bytes, fixed here; the uploadSize setting limits message uploads only.
 */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024

function parseMessageField(raw: string | undefined): Record<string, unknown> {
  // A missing or empty field gets its own answer, apart from text that does not parse.
  if (!raw) throw badRequest('缺少参数message')
  try {
    return asBody(JSON.parse(raw))
  } catch {
    throw badRequest('参数message格式错误')
  }
}

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, UPLOAD_PATHS.uploadUrl, async ({ session, req, base }) => {
    const self = session.user
    const limitMb = ctx.client().uploadSize
    // The limit is read on each request, so a changed setting applies to the next upload; 10 MB
    // gives 10,485,760 bytes.
    const got = await receiveMultipart(ctx, req, limitMb * 1024 * 1024)
    try {
      const m = parseMessageField(got.fields.message)
      const mid = messageId(m)
      const viewer = { userId: self.id, base }
      // A retry with the same message id gets the stored message back before type, permission or
      // file are checked, so it succeeds even if posting has since been forbidden.
      const before = await resendOf(ctx, self.id, mid, viewer)
      if (before) return ok(before)
      const type = text(m, 'type', { max: 16 })
      if (!UPLOAD_KINDS.includes(type)) throw badRequest('不支持的消息类型')
      const isGroup = int(m, 'is_group', { min: 0, max: 1, def: 0 })
      const chat = await chatFor(ctx, self.id, contactRef(m.toContactId), isGroup)
      await checkCanPost(ctx, self, chat)
      if (!got.file) throw badRequest('请选择文件')
      const name = text(m, 'fileName', { max: 500, optional: true }) || got.file.filename
      // The client's fileName decides the extension; the uploaded part's own name counts only when
      // that yields none.
      const ext = extOf(name) || extOf(got.file.filename)
      let extJson = ''
      let size = null
      // Image dimensions are measured from the file, while voice and video details come from the
      // client's extends. Any other accepted kind keeps an empty extJson and a null size.
      if (type === 'image') {
        size = requireImage(got.file, ext)
        extJson = JSON.stringify({
          width: size.width,
          height: size.height,
          fixMode: fixModeOf(size),
        })
      } else if (type === 'voice') {
        if (!uploadTakes('voice', ext)) throw badRequest('语音格式不支持')
        extJson = mediaExtends('voice', m.extends)
      } else if (type === 'video') {
        if (!uploadTakes('video', ext)) throw badRequest('视频格式不支持')
        extJson = mediaExtends('video', m.extends)
      }
      const f = await keepFile(ctx, self.id, got.file, ext, size)
      let row
      try {
        row = await postMessage(ctx, self, chat, {
          id: mid,
          type,
          content: f.path,
          extends: extJson,
          at: [],
          pid: null,
          file_id: f.id,
          file_name: cleanFileName(name),
          file_size: type === 'voice' ? 0 : f.size,
        })
      } catch (err) {
        // no message holds the file: the same upload sent again while this one was on its way
        // stored first (and answers with its copy), or storing failed
        await dropFile(ctx, f).catch((e: unknown) =>
          ctx.log.warn({ err: e }, 'an unused upload was not taken back'),
        )
        // Two identical uploads can both pass the earlier resend check; the insert that loses hits
        // the unique key and answers with the winner's message. Any other failure is rethrown.
        const again = isUniqueViolation(err) ? await resendOf(ctx, self.id, mid, viewer) : null
        if (again) return ok(again)
        throw err
      }
      return ok(await replyCopy(ctx, row, viewer))
    } finally {
      await discard(got.file)
    }
  })

  operation(app, ctx, UPLOAD_PATHS.uploadAvatar, async ({ session, req, base }) => {
    const self = session.user
    const got = await receiveMultipart(ctx, req, AVATAR_MAX_BYTES)
    try {
      if (!got.file) throw badRequest('请选择图片')
      const declared = (got.fields.ext || '').toLowerCase()
      // A declared "PNG" is lowercased and used; one that is not an accepted image type gives way
      // to the file name's extension.
      const ext = uploadTakes('image', declared) ? declared : extOf(got.file.filename)
      const size = requireImage(got.file, ext)
      const f = await keepFile(ctx, self.id, got.file, ext, size)
      await updateUser(ctx.db, self.id, { avatar: f.path })
      // Dropped after the update: dropped earlier, a read in between could cache the old avatar
      // again.
      dropCached(ctx, userTag(self.id))
      // The session's user was loaded before the update, so the new path is laid over it.
      await announceProfile(ctx, { ...self, avatar: f.path })
      return ok(avatarOf(base, { id: self.id, avatar: f.path }), '头像已更新')
    } finally {
      await discard(got.file)
    }
  })
}
