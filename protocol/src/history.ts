// Beyond the catalogue: the search across all conversations and the page of messages around one
// message. A server offers them when its config reply has `history`.
import type { Id } from './ids'
import type { Message } from './message'

export interface HistoryConfig {
  /** 1: `searchMessages` answers */
  search?: number
  /** 1: `getMessagesAround` answers */
  around?: number
}

/** One conversation's hits of a search: how many, and the newest. */
export interface SearchHitGroup {
  /** the conversation id from the user's side */
  toContactId: Id
  is_group: number
  /** the messages of the conversation that match, counted up to `SEARCH_COUNT_MAX` */
  count: number
  /** 1: it holds more than `count` (shown as "99+") */
  more?: number
  /** the newest of them */
  message: Message
}

export interface SearchMessagesRequest {
  keywords: string
  /** from 1; 10 conversations a page by default */
  page?: number
  limit?: number
}

/**
 * A page of one conversation, oldest first: around the message `id` (up to `limit` older ones,
 * the message, up to `limit` newer ones), or up to `limit` older than `before` or newer than
 * `after` (each a `msg_id`).
 */
export interface MessagesAroundRequest {
  toContactId: Id
  is_group: number
  id?: string
  before?: number
  after?: number
  limit?: number
}

/** The most messages one `getMessagesAround` side gives. */
export const AROUND_LIMIT_MAX = 50
/** The most conversations one `searchMessages` page gives. */
export const SEARCH_LIMIT_MAX = 20
/** The hits of a conversation are counted up to this; past it the count says "99+". */
export const SEARCH_COUNT_MAX = 99
