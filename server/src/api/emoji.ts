/*
 * Keeps each user's collection of emoji pictures: listing, adding by upload or from a stored file,
 * deleting, and moving to the front. Both ways of adding end in addToCollection, which settles the
 * limit and duplicates inside a transaction; the upload's own count before it only refuses early.
 */
import { API_PATHS, UPLOAD_PATHS, type CustomEmoji } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import { nowSeconds, type AppContext } from '../context'
import {
  deleteEmojis,
  emojiCount,
  emojisOf,
  holdCollection,
  insertEmoji,
  setEmojiSort,
  type EmojiRow,
} from '../db/emojis'
import { messagesWithFile } from '../db/messages'
import { fileById, type FileRow } from '../db/files'
import { imageOfFile } from '../domain/image-size'
import { chatOfMessage } from '../domain/permissions'
import { discard, dropFile, keepFile, receiveMultipart } from '../domain/uploads'
import { absUrl } from '../domain/urls'
import { ok } from './envelope'
import { badRequest, notFound } from '../domain/errors'
import { MAX_EMOJIS } from './bodies'
import { operation } from './route'

const P = API_PATHS.emojiApi
export const EMOJI_MAX_BYTES = 2 * 1024 * 1024

function view(base: string, e: Pick<EmojiRow, 'id' | 'file_id' | 'path'>): CustomEmoji {
  return { id: e.id, src: absUrl(base, e.path), file_id: e.file_id }
}

async function addToCollection(ctx: AppContext, userId: number, f: FileRow, base: string) {
  // counted in turn: two devices adding at once stay within the limit
  const newId = await ctx.db.tx(async (q) => {
    // Has to come before the count. With 299 kept and two adds at once, the second then counts 300
    // and is refused; counted first, both could read 299 and both insert.
    await holdCollection(q, userId)
    if ((await emojiCount(q, userId)) >= MAX_EMOJIS) throw badRequest(`最多收藏${MAX_EMOJIS}个表情`)
    return await insertEmoji(q, userId, f.id, nowSeconds(ctx))
  })
  // No id means nothing was inserted. The reply is still a success envelope (code 0), with null
  // data and a message.
  if (!newId) return ok(null, '该表情已添加过了')
  return ok(view(base, { id: newId, file_id: f.id, path: f.path }), '添加成功')
}

/**
 * Whether the user may see the file: an upload of their own, or the file of a message in a
 * conversation they can read (from the point where they joined it).
 */
async function canSeeFile(ctx: AppContext, userId: number, f: FileRow): Promise<boolean> {
  if (f.owner_id === userId) return true
  for (const row of await messagesWithFile(ctx.db, f.id, 50)) {
    try {
      // Called only for whether it throws: the chat it returns is not used, and a throw moves on
      // to the next message.
      await chatOfMessage(ctx, userId, row)
      return true
    } catch {
      // not this one; another message may be readable
    }
  }
  return false
}

export function registerEmojiRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, P.emojiList, async ({ session, base }) =>
    ok((await emojisOf(ctx.db, session.user.id)).map((e) => view(base, e))),
  )

  operation(app, ctx, UPLOAD_PATHS.uploadEmoji, async ({ session, req, base }) => {
    const self = session.user.id
    const got = await receiveMultipart(ctx, req, EMOJI_MAX_BYTES)
    try {
      if (!got.file) throw badRequest('请选择图片')
      // Spares storing a picture that would be refused anyway. This count is taken without the
      // hold, so addToCollection counts again.
      if ((await emojiCount(ctx.db, self)) >= MAX_EMOJIS)
        throw badRequest(`最多收藏${MAX_EMOJIS}个表情`)
      // the bytes decide, whatever the name says
      const img = imageOfFile(got.file.tmpPath)
      if (!img) throw badRequest('只能上传图片')
      const f = await keepFile(ctx, self, got.file, img.format, img)
      try {
        return await addToCollection(ctx, self, f, base)
      } catch (err) {
        // refused (the collection filled up meanwhile): the picture belongs to nothing
        await dropFile(ctx, f).catch((e: unknown) =>
          ctx.log.warn({ err: e }, 'an unused upload was not taken back'),
        )
        // The first error is what the user is told; a failed cleanup is only logged and does not
        // replace it.
        throw err
      }
    } finally {
      // Runs on success and on refusal alike, also when no file part came and got.file is empty.
      await discard(got.file)
    }
  })

  operation(app, ctx, P.addEmoji, async ({ session, body, base }) => {
    const self = session.user.id
    const f = await fileById(ctx.db, body.file_id)
    // A file that does not exist and one the user may not see get the same answer, so the reply
    // does not tell them apart.
    if (!f || !(await canSeeFile(ctx, self, f))) throw notFound('图片不存在')
    if (!f.mime.startsWith('image/') || f.width <= 0) throw badRequest('只能添加图片为表情')
    // The upload route's cap does not cover files stored by other routes. Exactly 2097152 bytes
    // still passes.
    if (f.size > EMOJI_MAX_BYTES) throw badRequest('表情大小不能超过2MB')
    return await addToCollection(ctx, self, f, base)
  })

  operation(app, ctx, P.delEmoji, async ({ session, body }) => {
    const ids = body.ids
    if (ids.length === 0) throw badRequest('请选择表情')
    // only the caller's own; a list naming none of them deleted nothing and says so
    if ((await deleteEmojis(ctx.db, session.user.id, ids)) === 0) throw notFound('表情不存在')
    return ok(null, '删除成功')
  })

  operation(app, ctx, P.moveEmoji, async ({ session, body }) => {
    const self = session.user.id
    const ids = body.ids
    if (ids.length === 0) throw badRequest('请选择表情')
    const current = (await emojisOf(ctx.db, self)).map((e) => e.id)
    const own = new Set(current)
    // Ids outside the collection are skipped without an error, and the request's order is kept.
    // With 1, 2, 3, 4 kept and 4, 9, 2 sent, front is 4, 2 and order becomes 4, 2, 1, 3.
    const front = ids.filter((e) => own.has(e))
    const moved = new Set(front)
    const order = [...front, ...current.filter((e) => !moved.has(e))]
    // The whole collection is renumbered from 1, not just the moved ones, so no old sort number
    // clashes with a new one. The transaction keeps a failure partway from leaving a mixed order.
    await ctx.db.tx(async (q) => {
      for (const [i, e] of order.entries()) await setEmojiSort(q, self, e, i + 1)
    })
    return ok(null, '移动成功')
  })
}
