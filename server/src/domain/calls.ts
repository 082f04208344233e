import {
  itemAt,
  CALL_CODE,
  CALL_END_CODES,
  type CallExtends,
  type ClientCallEvent,
  type Message,
} from '@corvane/protocol'
import type { AppContext } from '../context'
import { conversation } from '../db/conversations'
import { isUniqueViolation } from '../db/index'
import { messageById, messageIdTaken, updateMessageContent, type MessageRow } from '../db/messages'
import { userById, type UserRow } from '../db/users'
import { badRequest, forbidden, notFound } from './errors'
import { frame } from '../realtime/frames'
import type { SharedTable } from '../realtime/hub'
import { Buckets } from './buckets'
import { directContact } from './contacts'
import { contactBefore, postMessage, rowViews, viewRow } from './messaging'
import { sendToUserByBase } from './push'
import { chatFor, checkCanMessageUser } from './permissions'
import type { Viewer } from './views'

export interface CallSignal {
  /** the call id: the call Message's client id */
  id: string
  msgId: number | null
  to: number
  type: 0 | 1
  event: ClientCallEvent
  status: number
  code: number
  callTime: number
  sdp: string
  iceCandidate: string
  /** the connection that acted, when the request names a live one */
  clientId?: string
  isMobile: 0 | 1
  /** the server ends the call for a party that lost every connection */
  offline?: true
}

/** A call that is ringing or connected. */
interface LiveCall {
  caller: number
  callee: number
  createdAt: number
  acceptedAt: number | null
}

/** Calls one user may start: a burst, then one every six seconds. */
export const CALL_START_BURST = 10
/** Relayed signals (offers, answers, candidates) per party and call: a burst, then a rate. */
export const SIGNAL_BURST = { count: 200, bytes: 512 * 1024 }
const callStarts = new Buckets<number>([{ burst: CALL_START_BURST, perSecond: 1 / 6 }])
const signals = new Buckets<string>([
  { burst: SIGNAL_BURST.count, perSecond: 20 },
  { burst: SIGNAL_BURST.bytes, perSecond: 32 * 1024 },
])

/** Calls left ringing or connected this long (both sides gone) are forgotten. */
const STALE_MS = 6 * 3600_000
const HANGUP_CODES: readonly number[] = [
  CALL_CODE.cancelled,
  CALL_CODE.refused,
  CALL_CODE.ended,
  CALL_CODE.busy,
]

/** Ringing and connected calls, seen the same by every process: the parties may sit on two. */
function liveCalls(ctx: AppContext): SharedTable<LiveCall> {
  return ctx.hub.table<LiveCall>('calls')
}

const kindOf = (type: number) => (type === 1 ? '视频通话' : '语音通话')

/** "02:15", or "1:02:15" past an hour. */
export function callLength(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  const p = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const rest = `${p(Math.floor((s % 3600) / 60))}:${p(s % 60)}`
  return h > 0 ? `${h}:${rest}` : rest
}

/** The line the call's record shows in the chat once it ended. */
export function endText(code: number, type: number, actor: string, callee: string, secs: number) {
  switch (code) {
    case CALL_CODE.cancelled:
      return `${actor}取消了${kindOf(type)}`
    case CALL_CODE.refused:
      return `${actor}拒绝了${kindOf(type)}`
    case CALL_CODE.ended:
      return `通话时长 ${callLength(secs)}`
    case CALL_CODE.busy:
      return `${callee}忙线中`
    default:
      return `${kindOf(type)}已在其他设备处理`
  }
}

function parseExt(row: MessageRow): CallExtends {
  try {
    return JSON.parse(row.extends) as CallExtends
  } catch {
    return { type: 0, event: 'calling' }
  }
}

function isEnded(ext: CallExtends): boolean {
  return CALL_END_CODES.includes(Number(ext.code)) || ext.event === 'hangup' || ext.event === 'busy'
}

/** The record as one party's event: sent by `from`, addressed to the other party. */
function eventRow(row: MessageRow, from: number, to: number, ext: CallExtends): MessageRow {
  return { ...row, from_user: from, to_id: to, extends: JSON.stringify(ext) }
}

/** Every connection of both parties gets the event, the sender's own included. */
async function fanOut(
  ctx: AppContext,
  row: MessageRow,
  users: [number, number],
  opts: { contactFor?: { userId: number; other: UserRow } } = {},
): Promise<void> {
  const view = await rowViews(ctx, [row])
  for (const uid of new Set(users)) {
    await sendToUserByBase(ctx, uid, async (base) => {
      const viewer: Viewer = { userId: uid, base }
      const data = itemAt(view(viewer), 0)
      if (opts.contactFor?.userId === uid)
        data.contactInfo = contactBefore(
          await directContact(ctx, viewer, opts.contactFor.other),
          true,
        )
      return frame('webrtc', { data })
    })
  }
}

function prune(ctx: AppContext): void {
  const limit = ctx.now() - STALE_MS
  for (const [id, c] of liveCalls(ctx).entries()) if (c.createdAt < limit) liveCalls(ctx).delete(id)
}

/**
 * One signalling event from `sender`. "calling" stores the call's Message; "busy" and "hangup"
 * end it with its final text; the rest is relayed and never stored. Answers the call Message as
 * the sender sees it.
 */
export async function handleCallSignal(
  ctx: AppContext,
  sender: UserRow,
  s: CallSignal,
  viewer: Viewer,
): Promise<Message> {
  if (s.event === 'calling') return await startCall(ctx, sender, s, viewer)
  const row = await messageById(ctx.db, s.id)
  if (!row || row.type !== 'webrtc' || row.is_group !== 0) throw notFound('通话不存在')
  // only the two parties signal on a call, and only to each other
  if (sender.id !== row.from_user && sender.id !== row.to_id) throw forbidden('不能操作他人的通话')
  const other = sender.id === row.from_user ? row.to_id : row.from_user
  if (s.to !== other) throw badRequest('参数toContactId与通话不符')
  if (s.msgId !== null && s.msgId !== row.msg_id) throw badRequest('参数msg_id与通话不符')
  const stored = parseExt(row)
  const type = Number(stored.type) === 1 ? 1 : 0
  const live = liveCalls(ctx).get(s.id)
  const base: CallExtends = { type, event: s.event, status: s.status, isMobile: s.isMobile }
  // late signals of a call that has ended are answered and dropped
  if (isEnded(stored) || (!live && s.event !== 'hangup' && s.event !== 'busy'))
    return await viewRow(
      ctx,
      eventRow(row, sender.id, other, { ...base, code: stored.code }),
      viewer,
    )

  const isCallee = sender.id === row.to_id
  switch (s.event) {
    case 'acceptRtc': {
      if (!isCallee) throw forbidden('只有被叫方可以接听')
      if (live) liveCalls(ctx).set(s.id, { ...live, acceptedAt: ctx.now() })
      const ext = { ...base, code: CALL_CODE.accepted }
      await fanOut(ctx, eventRow(row, sender.id, other, ext), [sender.id, other])
      await tellOtherDevices(ctx, row, sender.id, other, s, type)
      return await viewRow(ctx, eventRow(row, sender.id, other, ext), viewer)
    }
    case 'offer':
    case 'answer':
    case 'iceCandidate': {
      const size = s.sdp.length + s.iceCandidate.length
      const ok = signals.take(`${s.id}:${sender.id}`, ctx.now(), [1, size])
      if (!ok) throw badRequest('通话信令过于频繁，请稍后再试')
      const ext: CallExtends =
        s.event === 'iceCandidate'
          ? { ...base, iceCandidate: s.iceCandidate }
          : { ...base, sdp: s.sdp }
      await fanOut(ctx, eventRow(row, sender.id, other, ext), [sender.id, other])
      return await viewRow(ctx, eventRow(row, sender.id, other, ext), viewer)
    }
    default:
      return await endCall(ctx, row, sender, other, s, live, type, viewer)
  }
}

/** A call placed: the caller's checks, its record stored, and the callee rung. */
async function startCall(
  ctx: AppContext,
  sender: UserRow,
  s: CallSignal,
  viewer: Viewer,
): Promise<Message> {
  if (!ctx.client().webrtc) throw forbidden('未开启音视频通话')
  const before = await resentCall(ctx, sender, s, viewer)
  if (before) return before
  const chat = await chatFor(ctx, sender.id, s.to, 0)
  if (chat.kind !== 'direct') throw badRequest('只能与用户通话')
  await checkCanMessageUser(ctx, sender.id, chat.other.id)
  await takeCallerLine(ctx, sender.id)
  const callee = chat.other
  const reachable = ctx.hub.isOnline(callee.id)
  const newForCallee = !(await conversation(ctx.db, callee.id, sender.id))
  const row = await storeCallRecord(ctx, sender, chat, s, reachable, viewer)
  if (row.kind === 'resent') return row.message
  if (reachable) {
    prune(ctx)
    liveCalls(ctx).set(s.id, {
      caller: sender.id,
      callee: callee.id,
      createdAt: ctx.now(),
      acceptedAt: null,
    })
  }
  await fanOut(ctx, row.row, [sender.id, callee.id], {
    contactFor: newForCallee ? { userId: callee.id, other: sender } : undefined,
  })
  // a callee with no connection anywhere hears of it as missed, on the phones push reaches
  if (reachable) ctx.push?.call(row.row, sender, callee.id, false)
  else ctx.push?.call(row.row, sender, callee.id, true, `未接来电：${kindOf(s.type)}`)
  return await viewRow(ctx, row.row, viewer)
}

/** A resend of the same call answers the stored record; another's id is refused. */
async function resentCall(
  ctx: AppContext,
  sender: UserRow,
  s: CallSignal,
  viewer: Viewer,
): Promise<Message | null> {
  const existing = await messageIdTaken(ctx.db, s.id)
  if (!existing) return null
  if (existing.from_user === sender.id && existing.type === 'webrtc' && !existing.is_deleted)
    return await viewRow(ctx, existing, viewer)
  throw badRequest('通话ID重复')
}

/**
 * One live call per caller: in a connected call there is no other; a call still ringing is given
 * up for the new one, so the callee never rings twice for the same caller. Starts are rate-limited.
 */
async function takeCallerLine(ctx: AppContext, caller: number): Promise<void> {
  const mine = liveCalls(ctx)
    .entries()
    .filter(([, c]) => c.caller === caller || c.callee === caller)
  if (mine.some(([, c]) => c.acceptedAt !== null)) throw badRequest('你正在通话中')
  const started = callStarts.take(caller, ctx.now())
  if (!started) throw badRequest('通话过于频繁，请稍后再试')
  for (const [id, c] of mine) if (c.caller === caller) await endAsHangup(ctx, id, caller)
}

/** The call's record in the conversation, stored without delivery (the ring delivers it). */
async function storeCallRecord(
  ctx: AppContext,
  sender: UserRow,
  chat: Extract<Awaited<ReturnType<typeof chatFor>>, { kind: 'direct' }>,
  s: CallSignal,
  reachable: boolean,
  viewer: Viewer,
): Promise<{ kind: 'stored'; row: MessageRow } | { kind: 'resent'; message: Message }> {
  const callee = chat.other
  const ext: CallExtends = {
    type: s.type,
    event: 'calling',
    code: reachable ? CALL_CODE.calling : CALL_CODE.busy,
    status: s.status,
    isMobile: s.isMobile,
  }
  try {
    const row = await postMessage(
      ctx,
      sender,
      chat,
      {
        id: s.id,
        type: 'webrtc',
        content: reachable
          ? `${sender.realname}发起了${kindOf(s.type)}`
          : `${callee.realname}不在线，${kindOf(s.type)}未接通`,
        extends: JSON.stringify(ext),
        at: [],
        pid: null,
        file_id: 0,
        file_name: '',
        file_size: 0,
      },
      { deliver: false },
    )
    return { kind: 'stored', row }
  } catch (err) {
    // the same start sent again while the first was being stored: that one rings
    const again = isUniqueViolation(err) ? await resentCall(ctx, sender, s, viewer) : null
    if (again) return { kind: 'resent', message: again }
    throw err
  }
}

async function endCall(
  ctx: AppContext,
  row: MessageRow,
  sender: UserRow,
  other: number,
  s: CallSignal,
  live: LiveCall | undefined,
  type: 0 | 1,
  viewer: Viewer,
): Promise<Message> {
  const isCallee = sender.id === row.to_id
  let code: number
  if (s.event === 'busy') code = CALL_CODE.busy
  else if (HANGUP_CODES.includes(s.code)) code = s.code
  else
    code = live?.acceptedAt ? CALL_CODE.ended : isCallee ? CALL_CODE.refused : CALL_CODE.cancelled
  // the length is measured here from the answer; the client's figure only when there is none
  const callTime = live?.acceptedAt
    ? Math.round((ctx.now() - live.acceptedAt) / 1000)
    : Math.min(s.callTime, Math.round((ctx.now() - row.send_time) / 1000))
  const callee = await userById(ctx.db, row.to_id)
  const content =
    s.offline && code === CALL_CODE.busy
      ? `${callee?.realname ?? ''}不在线，${kindOf(type)}未接通`
      : endText(code, type, sender.realname, callee?.realname ?? '', callTime)
  const stored: CallExtends = {
    type,
    event: s.event,
    code,
    status: s.status,
    isMobile: s.isMobile,
    ...(code === CALL_CODE.ended ? { callTime } : {}),
  }
  await updateMessageContent(ctx.db, row.msg_id, content, JSON.stringify(stored))
  liveCalls(ctx).delete(s.id)
  signals.forget(`${s.id}:${row.from_user}`)
  signals.forget(`${s.id}:${row.to_id}`)
  const ended = { ...((await messageById(ctx.db, row.id)) as MessageRow) }
  const ev = eventRow(ended, sender.id, other, stored)
  await fanOut(ctx, ev, [sender.id, other])
  const caller = isCallee ? await userById(ctx.db, row.from_user) : sender
  if (caller) ctx.push?.call(ended, caller, row.to_id, true)
  // refused or answered busy on one device: the callee's other devices stop ringing
  if (isCallee && !live?.acceptedAt && (code === CALL_CODE.refused || s.event === 'busy'))
    await tellOtherDevices(ctx, ended, sender.id, other, s, type)
  return await viewRow(ctx, ev, viewer)
}

/** The callee answered, refused or was busy on one device: their other devices stop ringing. */
async function tellOtherDevices(
  ctx: AppContext,
  row: MessageRow,
  callee: number,
  caller: number,
  s: CallSignal,
  type: 0 | 1,
): Promise<void> {
  // isMobile 0: the dispatcher passes it on to the ringing call screen
  const ev = eventRow(row, callee, caller, {
    type,
    event: 'otherOpt',
    status: s.status,
    isMobile: 0,
  })
  const view = await rowViews(ctx, [ev])
  ctx.hub.sendToUserEach(
    callee,
    (conn) => frame('webrtc', { data: itemAt(view({ userId: callee, base: conn.base }), 0) }),
    { exceptClientId: s.clientId },
  )
}

/**
 * A party of a ringing or connected call lost every connection. A phone reconnects within
 * seconds after a drop, so the call is given `callOfflineGraceMs`; past it, the call ends as if
 * that party had hung up (cancelled or connected), or as unreachable when the callee vanished
 * while it rang, and the other party is told so.
 */
export function partyWentOffline(ctx: AppContext, userId: number): void {
  const ids = liveCalls(ctx)
    .entries()
    .filter(([, c]) => c.caller === userId || c.callee === userId)
    .map(([id]) => id)
  if (!ids.length) return
  const check = async () => {
    if (!ctx.db.open || ctx.hub.isOnline(userId)) return
    for (const id of ids) await endAsHangup(ctx, id, userId)
  }
  const t = setTimeout(
    () => void check().catch((err: unknown) => ctx.log.warn({ err }, 'ending a call failed')),
    ctx.settings.callOfflineGraceMs,
  )
  t.unref?.()
}

/** Ends a live call as the party's own hang-up (gone offline, or calling somebody else). */
async function endAsHangup(ctx: AppContext, id: string, userId: number): Promise<void> {
  const live = liveCalls(ctx).get(id)
  if (!live) return
  const row = await messageById(ctx.db, id)
  const sender = await userById(ctx.db, userId)
  if (!row || !sender || isEnded(parseExt(row))) {
    liveCalls(ctx).delete(id)
    return
  }
  const other = live.caller === userId ? live.callee : live.caller
  const type = Number(parseExt(row).type) === 1 ? 1 : 0
  const code = live.acceptedAt
    ? CALL_CODE.ended
    : live.caller === userId
      ? CALL_CODE.cancelled
      : CALL_CODE.busy
  const signal: CallSignal = {
    id,
    msgId: row.msg_id,
    to: other,
    type,
    event: 'hangup',
    status: live.acceptedAt ? 2 : live.caller === userId ? 1 : 3,
    code,
    callTime: 0,
    sdp: '',
    iceCandidate: '',
    isMobile: 1,
    offline: true,
  }
  await endCall(ctx, row, sender, other, signal, live, type, { userId, base: '' })
}
