// Beyond the catalogue: the search across all of a user's conversations, and the page of one
// conversation around a message (with the pages before and after it), which opens a chat at a
// message found.
import {
  API_PATHS,
  AROUND_LIMIT_MAX,
  SEARCH_COUNT_MAX,
  SEARCH_LIMIT_MAX,
  type SearchHitGroup,
} from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import {
  messageInChat,
  messagesAfter,
  messagesBefore,
  messagesByMsgIds,
  searchConversations,
} from '../db/historySearch'
import { searchScope } from '../domain/historySearch'
import { viewRows } from '../domain/messaging'
import { chatFor } from '../domain/permissions'
import { ok } from './envelope'
import { badRequest, notFound } from '../domain/errors'
import { contactRef, int, messageId, text } from './input'
import { operation } from './route'

const P = API_PATHS.msgApi

export function registerHistoryRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, P.searchMessages, async ({ session, body, base }) => {
    const self = session.user.id
    const keyword = text(body, 'keywords', { max: 50, label: '关键字' }).trim()
    if (keyword === '') throw badRequest('请输入关键字')
    const page = int(body, 'page', { min: 1, max: 100_000, def: 1 })
    const limit = int(body, 'limit', { min: 1, max: SEARCH_LIMIT_MAX, def: 10 })
    const scope = await searchScope(ctx, self)
    const { groups, total } = await searchConversations(
      ctx.db,
      scope,
      keyword,
      page,
      limit,
      SEARCH_COUNT_MAX + 1,
    )
    const rows = await messagesByMsgIds(
      ctx.db,
      groups.map((g) => g.last),
    )
    const views = await viewRows(ctx, rows, { userId: self, base })
    const byMsgId = new Map(views.map((m) => [Number(m.msg_id), m]))
    const chats = new Map(scope.map((s) => [s.chatKey, s]))
    const data: SearchHitGroup[] = []
    for (const g of groups) {
      const chat = chats.get(g.chat_key)
      const message = byMsgId.get(g.last)
      if (!chat || !message) continue
      const count = Math.min(g.n, SEARCH_COUNT_MAX)
      data.push({
        toContactId: chat.toContactId,
        is_group: chat.is_group,
        count,
        ...(g.n > count ? { more: 1 } : {}),
        message,
      })
    }
    return ok(data, '', total)
  })

  operation(app, ctx, P.getMessagesAround, async ({ session, body, base }) => {
    const self = session.user.id
    const isGroup = int(body, 'is_group', { min: 0, max: 1, def: 0 })
    const chat = await chatFor(ctx, self, contactRef(body.toContactId), isGroup)
    const limit = int(body, 'limit', { min: 1, max: AROUND_LIMIT_MAX, def: 10 })
    const given = ['id', 'before', 'after'].filter(
      (k) => body[k as keyof typeof body] !== undefined,
    )
    if (given.length !== 1) throw badRequest('请给出id、before或after之一')
    const { key, minMsgId } = chat
    let rows
    if (body.id !== undefined) {
      const at = await messageInChat(ctx.db, key, minMsgId, messageId(body, 'id'))
      if (!at) throw notFound('消息不存在')
      const [older, newer] = await Promise.all([
        messagesBefore(ctx.db, key, minMsgId, at.msg_id, limit),
        messagesAfter(ctx.db, key, minMsgId, at.msg_id, limit),
      ])
      rows = [...older, at, ...newer]
    } else if (body.before !== undefined) {
      const before = int(body, 'before', { min: 1, max: Number.MAX_SAFE_INTEGER })
      rows = await messagesBefore(ctx.db, key, minMsgId, before, limit)
    } else {
      const after = int(body, 'after', { min: 0, max: Number.MAX_SAFE_INTEGER })
      rows = await messagesAfter(ctx.db, key, minMsgId, after, limit)
    }
    return ok(await viewRows(ctx, rows, { userId: self, base }))
  })
}
