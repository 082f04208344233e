/*
 * Serves the contact list and directory, and the reading, sending, forwarding, editing and
 * withdrawing of messages. Handlers first resolve a chat, with chatFor from a contact id or with
 * chatOfMessage from a stored message, and pass it to the permission checks and the database
 * calls. Sending and forwarding both end in postMessage, and rows become client views through
 * viewRow, viewRows or replyCopy. Where the caller's other devices need to hear of a change,
 * callerConnection finds the connection to leave out. The one state kept between requests is the
 * keyword search allowance.
 */
import { randomUUID } from 'node:crypto'
import { asParagraphMarkup, isRecord, mayForward, API_PATHS, UPLOAD_PATHS } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ensureConversation, setNotice, setTop, SYSTEM_CONTACT } from '../db/conversations'
import { pendingRequestCount } from '../db/friends'
import { memberIds } from '../db/groups'
import {
  clearMentions,
  messageById,
  messageByMsgId,
  messageCount,
  messagePage,
  readerIds,
} from '../db/messages'
import { isUniqueViolation } from '../db/index'
import { setMessageFile } from '../db/messages'
import { usersByIds } from '../db/users'
import { composeJson } from '../domain/compose'
import { readJsonMessage } from './messageInput'
import { listContacts } from '../domain/contacts'
import { acceptsGzip, directoryReply } from '../domain/directory'
import { fixModeOf } from '../domain/image-size'
import {
  replyCopy,
  resendOf,
  deleteMessage,
  editMessage,
  markChatRead,
  postMessage,
  pushMentions,
  undoMessage,
  viewRow,
  viewRows,
  type Outgoing,
} from '../domain/messaging'
import { chatOpened, readOnOtherDevices } from '../domain/readSync'
import {
  chatFor,
  chatOfMessage,
  checkCanDelete,
  checkCanEdit,
  checkCanPost,
  checkCanUndo,
  kindOf,
} from '../domain/permissions'
import {
  discard,
  extOf,
  keepFile,
  receiveMultipart,
  releaseFile,
  requireImage,
} from '../domain/uploads'
import { Buckets } from '../domain/buckets'
import { userBriefView } from '../domain/views'
import { frame } from '../realtime/frames'
import { callerConnection } from './auth'
import { ok } from './envelope'
import { badRequest, notFound } from '../domain/errors'
import { messageId, text } from './input'
import { operation, rawOperation } from './route'

const P = API_PATHS.msgApi
type FlagPath = typeof P.setChatTopAPI | typeof P.isNoticeAPI
/**
 * The keys are the accepted values of type. "all" maps to undefined, meaning no filter, so the
 * handler tests for the key and not for its value.
 */
const HISTORY_KINDS: Record<string, string[] | undefined> = {
  all: undefined,
  text: ['text'],
  image: ['image'],
  video: ['video'],
  file: ['file'],
}

export function registerImRoutes(app: FastifyInstance, ctx: AppContext): void {
  // keyword searches are charged the time they take: two seconds of it in a row, then a fifth
  // of a second a second, one at a time per user (on SQLite each holds the process meanwhile)
  const searches = new Buckets<number>([{ burst: 2000, perSecond: 200 }])
  // The users with a search running now. The time is charged when a search ends, so without this
  // set a user could start many at once before the first was paid for.
  const searching = new Set<number>()
  const searchTurn = async <T>(user: number, keyword: boolean, run: () => Promise<T>) => {
    if (!keyword) return await run()
    if (searching.has(user) || !searches.open(user, ctx.now()))
      throw badRequest('搜索过于频繁，请稍后再试')
    searching.add(user)
    const t0 = performance.now()
    try {
      return await run()
    } finally {
      // Runs for a failed search as well: otherwise the user would stay marked as searching and be
      // refused from then on. A search of 500 ms takes 500 from the allowance of 2000, which comes
      // back at 200 a second, so in 2.5 seconds.
      searching.delete(user)
      searches.spend(user, ctx.now(), [performance.now() - t0])
    }
  }

  operation(app, ctx, P.initContacts, async ({ session, base, body }) => {
    const self = session.user.id
    const ownOnly = body.directory === 1
    const data = await listContacts(ctx, { userId: self, base }, { ownOnly })
    const pending = await pendingRequestCount(ctx.db, self)
    const sysUnread = data.find((c) => c.id === 'system')?.unread ?? 0
    // The total here is no number of contacts but what waits for the user: 2 open friend requests
    // and 3 unread system messages give 5.
    return ok(data, '', pending + sysUnread)
  })

  rawOperation(app, ctx, P.getDirectory, async ({ body, base }, reply) => {
    // in friend mode nobody sees the whole directory
    if (ctx.client().runMode === 2) return reply.send(ok({ version: '', presence: [] }))
    // Anything but a string counts as holding no version.
    const held = typeof body.version === 'string' ? body.version : undefined
    const out = await directoryReply(ctx, base, held)
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('vary', 'Accept-Encoding')
    // The compressed form is asked for just when the client accepts it. The vary header set above
    // applies to both answers, so a cache between keeps them apart.
    if (!acceptsGzip(reply.request.headers['accept-encoding'])) return reply.send(out.plain)
    return reply.header('content-encoding', 'gzip').send(await out.gzip())
  })

  operation(app, ctx, P.getMessageList, async ({ session, body, base, req }) => {
    const self = session.user.id
    const isGroup = body.is_group
    // A value of 2 is passed on as undefined, which leaves it to chatFor to tell the kind of chat
    // from the contact id.
    const chat = await chatFor(ctx, self, body.toContactId, isGroup === 2 ? undefined : isGroup)
    const { page, limit } = body
    // Looks at whether the fields were sent, not at what they hold. An empty type is treated as
    // "all" below, but the request still counts as browsing the history and does not mark the chat
    // as read.
    const history = body.type !== undefined || body.keywords !== undefined
    const type = body.type || 'all'
    if (!(type in HISTORY_KINDS)) throw badRequest('参数type格式错误')
    const keyword = (body.keywords ?? '').trim()
    const q = {
      chatKey: chat.key,
      minMsgId: chat.minMsgId,
      page,
      limit,
      kinds: HISTORY_KINDS[type],
      keyword: keyword || undefined,
    }
    // Both queries run inside the turn, so a keyword search is charged for the page and the count
    // together. A request without a keyword passes straight through.
    const { rows, count } = await searchTurn(self, !!keyword, async () => ({
      rows: await messagePage(ctx.db, q),
      count: await messageCount(ctx.db, q),
    }))
    // The first page of the plain list is what a client loads on opening a chat. Later pages and
    // history views leave the read state alone.
    if (!history && page === 1) {
      await chatOpened(ctx, chat, session, callerConnection(ctx, req, chat.self)?.clientId)
    }
    return ok(await viewRows(ctx, rows, { userId: self, base }), '', count)
  })

  // Both flags share this handler: field picks the setter and the frame, and the value is taken
  // from whichever of the two the body carries.
  const flagRoute = (path: FlagPath, field: 'is_top' | 'is_notice') =>
    operation(app, ctx, path, async ({ session, body, req }) => {
      const self = session.user.id
      const target = body.id
      const value = 'is_top' in body ? body.is_top : body.is_notice
      const chat = await chatFor(ctx, self, target)
      const contact =
        chat.kind === 'direct'
          ? chat.other.id
          : chat.kind === 'group'
            ? chat.group.id
            : SYSTEM_CONTACT
      // A chat may not have a conversation record for this user yet. It is made first, so that the
      // flag has a row to be set on.
      await ensureConversation(
        ctx.db,
        self,
        contact,
        chat.kind === 'direct' ? 0 : chat.kind === 'group' ? 1 : 2,
      )
      if (field === 'is_top') await setTop(ctx.db, self, contact, value)
      else await setNotice(ctx.db, self, contact, value)
      const exceptClientId = callerConnection(ctx, req, self)?.clientId
      const f =
        field === 'is_top'
          ? frame('setChatTop', { data: { id: target, is_top: value } })
          : frame('setIsNotice', { data: { id: target, is_notice: value } })
      // The frame repeats the id as the client sent it, while the database calls use the contact
      // resolved above. The connection that made the change is left out, since it has the answer
      // to this request.
      ctx.hub.sendToUser(self, f, { exceptClientId })
      return ok(null)
    })
  flagRoute(P.setChatTopAPI, 'is_top')
  flagRoute(P.isNoticeAPI, 'is_notice')

  operation(app, ctx, P.sendMessage, async ({ session, body, base }) => {
    const self = session.user
    const viewer = { userId: self.id, base }
    // A resend of something already stored answers the stored copy. The store itself finds the
    // id taken, so a fresh message costs no look-up first; a refusal looks, since the sender may
    // have lost the right to post after the first copy went in.
    const stored = () =>
      typeof body.id === 'string' ? resendOf(ctx, self.id, body.id, viewer) : null
    let chat
    let out
    try {
      chat = await chatFor(ctx, self.id, body.toContactId, body.is_group)
      await checkCanPost(ctx, self, chat)
      out = await composeJson(ctx, self, chat, readJsonMessage(body, chat.kind === 'group'))
    } catch (err) {
      const before = await stored()
      if (before) return ok(before)
      throw err
    }
    let row
    try {
      row = await postMessage(ctx, self, chat, out)
    } catch (err) {
      // A taken id is the one failure that can mean a resend. If resendOf finds no stored copy for
      // this sender, the original error goes on as it is.
      const again = isUniqueViolation(err) ? await stored() : null
      if (again) return ok(again)
      throw err
    }
    return ok(await replyCopy(ctx, row, viewer))
  })

  operation(app, ctx, P.forwardMessage, async ({ session, body, base }) => {
    const self = session.user
    const targets = body.user_ids
    if (targets.length === 0) throw badRequest('请选择转发对象')
    const src = await messageByMsgId(ctx.db, body.msg_id)
    if (!src) throw notFound('消息不存在')
    // The result is not used. The call is there for its refusal, so that a message can be
    // forwarded just from a chat the user has access to.
    await chatOfMessage(ctx, self.id, src)
    if (src.is_undo || !mayForward(src.type)) {
      throw badRequest('该消息不能转发')
    }
    const sent = []
    // A refusal is noted and the loop goes on, so one target that cannot be written to does not
    // hold back the others.
    const refused: string[] = []
    for (const t of targets) {
      try {
        const kind = await kindOf(ctx, t)
        const chat = await chatFor(ctx, self.id, t, kind === 'group' ? 1 : 0)
        await checkCanPost(ctx, self, chat)
        // Each target gets a message with an id of its own. Mentions and the reply reference are
        // left behind because they belong to the source chat, and the file is referred to by the
        // same file_id, not stored again.
        const out: Outgoing = {
          id: randomUUID(),
          type: src.type,
          content: src.content,
          extends: src.type === 'text' ? '' : src.extends,
          at: [],
          pid: null,
          file_id: src.file_id,
          file_name: src.file_name,
          file_size: src.file_size,
        }
        sent.push(
          await viewRow(ctx, await postMessage(ctx, self, chat, out), { userId: self.id, base }),
        )
      } catch (err) {
        refused.push((err as Error).message)
      }
    }
    // With three targets and one refusal, two messages are answered together with the reason. When
    // all are refused the request fails with the first reason.
    if (sent.length === 0) throw badRequest(refused[0] ?? '转发失败')
    return ok(sent, refused.length ? `部分转发失败：${refused[0]}` : '')
  })

  operation(app, ctx, P.setMsgIsRead, async ({ session, body, req }) => {
    const self = session.user.id
    const isGroup = body.is_group
    const chat = await chatFor(ctx, self, body.toContactId, isGroup === 2 ? undefined : isGroup)
    const m = body.messages
    const msgClientId = isRecord(m) ? m.id : undefined
    const row = typeof msgClientId === 'string' ? await messageById(ctx.db, msgClientId) : undefined
    // An id that is unknown or belongs to another chat is not used as the reading position; the
    // chat is then marked without one.
    if (row && row.chat_key === chat.key) await markChatRead(ctx, chat, row.msg_id, row)
    else await markChatRead(ctx, chat)
    readOnOtherDevices(ctx, chat, session, callerConnection(ctx, req, chat.self)?.clientId)
    return ok(null)
  })

  operation(app, ctx, P.readAtMsg, async ({ session, body, req }) => {
    const self = session.user.id
    const chat = await chatFor(ctx, self, body.toContactId)
    // For other kinds of chat there is nothing to clear, and the request is answered as done.
    if (chat.kind === 'group') {
      await clearMentions(ctx.db, self, chat.group.id)
      await pushMentions(ctx, self, chat.group.id, callerConnection(ctx, req, self)?.clientId)
    }
    return ok(null)
  })

  operation(app, ctx, P.undoMessage, async ({ session, body, base, req }) => {
    const self = session.user
    const row = await messageById(ctx.db, body.id)
    if (!row) throw notFound('消息不存在')
    // The chat is derived from the stored message and not from the request, so the right to undo
    // is checked against where the message really is.
    const chat = await chatOfMessage(ctx, self.id, row)
    checkCanUndo(ctx, chat, row)
    const conn = callerConnection(ctx, req, self.id)
    // A caller without a live connection counts as mobile; 0 needs a connection that reports
    // another device.
    const isMobile = !conn || conn.device === 'mobile' ? 1 : 0
    return ok(await undoMessage(ctx, self, row, isMobile, base))
  })

  operation(app, ctx, P.delMessage, async ({ session, body }) => {
    const self = session.user
    const row = await messageById(ctx.db, body.id)
    if (!row) throw notFound('消息不存在')
    const chat = await chatOfMessage(ctx, self.id, row)
    checkCanDelete(ctx, chat, row)
    await deleteMessage(ctx, row)
    return ok(null)
  })

  // JSON edits text; a multipart upload on the same path replaces a picture
  operation(app, ctx, UPLOAD_PATHS.editImageMessage, async ({ session, req, body, base }) => {
    const self = session.user
    if (req.isMultipart()) {
      // uploadSize is in megabytes: 10 allows 10485760 bytes. The message id travels in the form's
      // fields, so the message can be checked only once the upload has been received.
      const got = await receiveMultipart(ctx, req, ctx.client().uploadSize * 1024 * 1024)
      try {
        const row = await messageById(ctx.db, messageId(got.fields))
        if (!row) throw notFound('消息不存在')
        await chatOfMessage(ctx, self.id, row)
        checkCanEdit(self, row, 'image')
        if (!got.file) throw badRequest('请选择新的图片')
        const ext = extOf(got.file.filename)
        const size = requireImage(got.file, ext)
        // Stored after the message, the right to edit and the picture itself have been checked, so
        // a refused edit keeps no file.
        const f = await keepFile(ctx, self.id, got.file, ext, size)
        const extJson = JSON.stringify({
          width: size.width,
          height: size.height,
          fixMode: fixModeOf(size),
        })
        // row was read before this update and does not change with it, so row.file_id below still
        // names the replaced picture.
        await setMessageFile(ctx.db, row.msg_id, f.id, f.size)
        const edited = await editMessage(ctx, row, f.path, extJson, { userId: self.id, base })
        // the replaced picture is withdrawn as a recall would withdraw it
        await releaseFile(ctx, row.file_id)
        return ok(edited)
      } finally {
        // Runs after success and refusal alike, so the received upload is cleared up in either
        // case.
        await discard(got.file)
      }
    }
    const row = await messageById(ctx.db, messageId(body))
    if (!row) throw notFound('消息不存在')
    await chatOfMessage(ctx, self.id, row)
    checkCanEdit(self, row, 'text')
    const typed = text(body, 'content', { max: 20000, label: '内容' })
    // Trimming serves the test alone; the text is stored with the spaces it was typed with.
    if (!typed.trim()) throw badRequest('内容不能为空')
    // a client that sends the text as typed gets it stored as markup, as every view reads it
    const content = asParagraphMarkup(typed)
    return ok(await editMessage(ctx, row, content, undefined, { userId: self.id, base }))
  })

  operation(app, ctx, P.getGroupMsgReadStatus, async ({ session, body, base }) => {
    const self = session.user.id
    const chat = await chatFor(ctx, self, body.group_id, 1)
    if (chat.kind !== 'group') throw badRequest('参数group_id格式错误')
    const row = await messageByMsgId(ctx.db, body.msg_id)
    // A message from another chat, or one at or below the caller's lower bound, is answered as
    // missing. With a bound of 100, message 100 is not found and 101 is.
    if (!row || row.chat_key !== chat.key || row.msg_id <= chat.minMsgId)
      throw notFound('消息不存在')
    const readers = new Set(await readerIds(ctx.db, row.msg_id))
    // Both lists are drawn from the present members without the sender. With members 1, 2 and 3,
    // sender 1 and readers 2 and 9, the answer is 2 as read and 3 as unread; 9 has left and
    // appears in neither.
    const all = (await memberIds(ctx.db, chat.group.id)).filter((u) => u !== row.from_user)
    const users = new Map((await usersByIds(ctx.db, all)).map((u) => [u.id, u]))
    const brief = (uid: number) => {
      const u = users.get(uid)
      return u ? [userBriefView(base, u)] : []
    }
    return ok({
      read_users: all.filter((u) => readers.has(u)).flatMap(brief),
      unread_users: all.filter((u) => !readers.has(u)).flatMap(brief),
    })
  })
}
