// Beyond the catalogue: the search across all of a user's conversations, and the page of one
// conversation around a message (with the pages before and after it), which opens a chat at a
// message found.
import { API_PATHS, SEARCH_COUNT_MAX, type SearchHitGroup } from '@corvane/protocol'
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
import { chatOpened } from '../domain/readSync'
import { callerConnection } from './auth'
import { ok } from './envelope'
import { badRequest, notFound } from '../domain/errors'
import { operation } from './route'

const P = API_PATHS.msgApi

export function registerHistoryRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, P.searchMessages, async ({ session, body, base }) => {
    const self = session.user.id
    const keyword = body.keywords.trim()
    if (keyword === '') throw badRequest('请输入关键字')
    const { page, limit } = body
    const scope = await searchScope(ctx, self)
    const { groups, total } = await searchConversations(
      ctx.db,
      scope,
      keyword,
      page,
      limit,
      SEARCH_COUNT_MAX + 1,
    )
    // Loads one message per conversation, the last hit, which stands for the conversation in the
    // result list.
    const rows = await messagesByMsgIds(
      ctx.db,
      groups.map((g) => g.last),
    )
    const views = await viewRows(ctx, rows, { userId: self, base })
    // The keys are made numbers because a Map compares strictly: a msg_id of "12" would not be
    // found under the number 12 that the search answers with.
    const byMsgId = new Map(views.map((m) => [Number(m.msg_id), m]))
    const chats = new Map(scope.map((s) => [s.chatKey, s]))
    const data: SearchHitGroup[] = []
    for (const g of groups) {
      const chat = chats.get(g.chat_key)
      const message = byMsgId.get(g.last)
      // A conversation outside the scope, or one whose message could not be loaded, is left out.
      // The total still is the figure the search gave.
      if (!chat || !message) continue
      // The search was given a cap one above the maximum, which lets a full count be told from a
      // cut one. If the maximum were 99, 99 hits would show as 99, and 100 as 99 with more set.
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

  operation(app, ctx, P.getMessagesAround, async ({ session, body, base, req }) => {
    const self = session.user.id
    const chat = await chatFor(ctx, self, body.toContactId, body.is_group)
    const { limit } = body
    // Compared with undefined and not by truth, so an id of 0 counts as given.
    const given = [body.id, body.before, body.after].filter((v) => v !== undefined)
    if (given.length !== 1) throw badRequest('请给出id、before或after之一')
    const { key, minMsgId } = chat
    let rows
    if (body.id !== undefined) {
      const at = await messageInChat(ctx.db, key, minMsgId, body.id)
      if (!at) throw notFound('消息不存在')
      // The limit holds for each side separately, so a limit of 20 answers up to 41 messages with
      // the one in the middle.
      const [older, newer] = await Promise.all([
        messagesBefore(ctx.db, key, minMsgId, at.msg_id, limit),
        messagesAfter(ctx.db, key, minMsgId, at.msg_id, limit),
      ])
      rows = [...older, at, ...newer]
      // the chat opened at a message found: read, as an opening at its newest page is
      await chatOpened(ctx, chat, session, callerConnection(ctx, req, chat.self)?.clientId)
    } else if (body.before !== undefined) {
      rows = await messagesBefore(ctx.db, key, minMsgId, body.before, limit)
    } else {
      // Exactly one of the three was given, so after is set whenever this branch is reached. The 0
      // satisfies the type.
      rows = await messagesAfter(ctx.db, key, minMsgId, body.after ?? 0, limit)
    }
    return ok(await viewRows(ctx, rows, { userId: self, base }))
  })
}
