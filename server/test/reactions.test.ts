/*
 * Sets and clears emoji reactions on chat messages through the HTTP API and checks the websocket
 * frames that follow. Each request changes one emoji of one account on one message and is answered
 * with that message's whole summary; the same summary reaches the members in frames sent on a
 * tick, and comes with the message history. The tests share one server and three connected clients
 * whose frame lists keep growing, so a test that reads frames first takes a mark and looks only
 * from there. The burst test skips HTTP for the taps and calls react directly.
 */
import type { Contact, Message, ReactionChange, ReactionSummary } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember } from '../src/db/groups'
import { messageByMsgId } from '../src/db/messages'
import { insertUser } from '../src/db/users'
import { REACTION_TICK_MS, react } from '../src/domain/reactions'
import {
  caughtUp,
  post,
  removeDir,
  signedInClient,
  startServer,
  uuid,
  type TestServer,
} from './helpers'

let s: TestServer
let zhang: Awaited<ReturnType<typeof signedInClient>>
let li: Awaited<ReturnType<typeof signedInClient>>
let wang: Awaited<ReturnType<typeof signedInClient>>

const REACT = '/enterprise/im/reactMessage'

/**
 * The group is created by zhang, who is a member without being listed in memberIds. The server's
 * message is passed to expect so that a refusal explains itself.
 */
async function newGroup(memberIds: number[]): Promise<number> {
  const made = await post<Contact>(
    s.url,
    '/enterprise/group/add',
    { user_ids: memberIds },
    zhang.token,
  )
  expect(made.code, made.msg).toBe(0)
  return Number(made.data.id)
}

/**
 * toContactId is a group id when isGroup is 1 and the other user's id when it is 0. The returned
 * message has both the id that a recall takes and the msg_id that a reaction takes.
 */
async function sendText(token: string, toContactId: number, isGroup: number, content = 'hi') {
  const r = await post<Message>(
    s.url,
    '/enterprise/im/sendMessage',
    { id: uuid(), type: 'text', content, toContactId, is_group: isGroup, sendTime: 0 },
    token,
  )
  expect(r.code, r.msg).toBe(0)
  return r.data
}

/**
 * One frame can carry changes for several messages, so the result is a list per frame. The from
 * argument is an index into frames, taken as a mark before the action.
 */
const reactionsIn = (frames: Array<{ type: string; data?: unknown }>, from: number) =>
  frames
    .slice(from)
    .filter((f) => f.type === 'reactions')
    .map((f) => f.data as ReactionChange[])

beforeAll(async () => {
  s = await startServer()
  zhang = await signedInClient(s.url, '13800000002')
  li = await signedInClient(s.url, '13800000003')
  wang = await signedInClient(s.url, '13800000004')
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('reactions', () => {
  it('are announced, added and taken back, reach every member and come with the history', async () => {
    const config = await post<{ chatExtras?: { reactions?: number } }>(
      s.url,
      '/common/pub/getSystemInfo',
    )
    // Clients learn from the system info, asked for here without a token, that the server takes
    // reactions.
    expect(config.data.chatExtras?.reactions).toBe(1)
    const gid = await newGroup([li.userId, wang.userId])
    const m = await sendText(zhang.token, gid, 1)
    // Taken after the message is sent and before the first reaction.
    const mark = wang.client.frames.length
    const r = await post<ReactionChange>(
      s.url,
      REACT,
      { msg_id: m.msg_id, emoji: '👍', on: 1 },
      li.token,
    )
    expect(r.code, r.msg).toBe(0)
    expect(r.data).toMatchObject({
      id: m.id,
      toContactId: gid,
      reactions: [{ emoji: '👍', count: 1, user_ids: [li.userId] }],
    })
    await post(s.url, REACT, { msg_id: m.msg_id, emoji: '👍', on: 1 }, wang.token)
    await post(s.url, REACT, { msg_id: m.msg_id, emoji: '❤️', on: 1 }, wang.token)
    // the same again changes nothing
    await post(s.url, REACT, { msg_id: m.msg_id, emoji: '❤️', on: 1 }, wang.token)
    // Frames leave on a tick and not with each request, so two and a half ticks give the last one
    // time to go out. Reading earlier could find a frame without the final tap.
    await new Promise((res) => setTimeout(res, REACTION_TICK_MS * 2.5))
    // The hook is optional: where none is registered for this server, nothing more is awaited.
    await caughtUp.get(s.url)?.()
    const seen = reactionsIn(wang.client.frames, mark)
    // Only the last frame is compared, since the taps may be spread over ticks in more than one
    // way. Each change holds the full state, so the last one must show both emoji, and the
    // repeated heart still counts once.
    expect(seen.at(-1)).toEqual([
      {
        id: m.id,
        msg_id: m.msg_id,
        toContactId: gid,
        is_group: 1,
        reactions: [
          { emoji: '👍', count: 2, user_ids: [li.userId, wang.userId] },
          { emoji: '❤️', count: 1, user_ids: [wang.userId] },
        ],
      },
    ])

    const back = await post<ReactionChange>(
      s.url,
      REACT,
      { msg_id: m.msg_id, emoji: '👍', on: 0 },
      li.token,
    )
    // The thumb goes from 2 to 1 and keeps wang; the heart is untouched.
    expect(back.data.reactions).toEqual([
      { emoji: '👍', count: 1, user_ids: [wang.userId] },
      { emoji: '❤️', count: 1, user_ids: [wang.userId] },
    ])
    const page = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { toContactId: gid, is_group: 1, page: 1, limit: 10 },
      zhang.token,
    )
    // The history is read by a third member and must agree with the answer li got.
    expect(page.data.find((x) => x.id === m.id)?.reactions).toEqual(back.data.reactions)
    const who = await post<Array<{ user_id: number; realname: string }>>(
      s.url,
      '/enterprise/im/reactionUsers',
      { msg_id: m.msg_id, emoji: '❤️' },
      zhang.token,
    )
    expect(who.data.map((u) => u.realname)).toEqual(['王芳'])

    // a recall takes them with the message
    expect((await post(s.url, '/enterprise/im/undoMessage', { id: m.id }, zhang.token)).code).toBe(
      0,
    )
    const after = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { toContactId: gid, is_group: 1, page: 1, limit: 10 },
      zhang.token,
    )
    // The field is gone after a recall; an empty list would fail here.
    expect(after.data.find((x) => x.id === m.id)?.reactions).toBeUndefined()
  })

  it('name a one-to-one conversation by the other side', async () => {
    const m = await sendText(zhang.token, li.userId, 0)
    const mark = zhang.client.frames.length
    const r = await post<ReactionChange>(
      s.url,
      REACT,
      { msg_id: m.msg_id, emoji: '😂', on: 1 },
      li.token,
    )
    // Each side sees the other as the contact: li's answer names zhang, and the frame sent to
    // zhang names li.
    expect(r.data.toContactId).toBe(zhang.userId)
    const f = await zhang.client.waitFor((x) => x.type === 'reactions', 3000, mark)
    expect((f.data as ReactionChange[])[0]).toMatchObject({
      id: m.id,
      toContactId: li.userId,
      is_group: 0,
    })
  })

  it('refuses what is not one emoji, a message out of sight, a left group and a recalled message', async () => {
    const gid = await newGroup([li.userId])
    const m = await sendText(zhang.token, gid, 1)
    // A one-to-one message between zhang and li, so wang cannot see it and gets the same 404 as
    // for an unknown id. For the group message wang gets 403 instead.
    const outside = await sendText(zhang.token, li.userId, 0)
    const recalled = await sendText(zhang.token, gid, 1)
    await post(s.url, '/enterprise/im/undoMessage', { id: recalled.id }, zhang.token)
    // Each row holds a label, the body, the token, the expected code and the expected message. The
    // row with a bad flag has no fixed text and only asks that some message comes back.
    const cases: Array<[string, object, string, number, string]> = [
      ['text', { msg_id: m.msg_id, emoji: 'ok', on: 1 }, li.token, 400, '表情回应只能是一个表情'],
      [
        'two emoji',
        { msg_id: m.msg_id, emoji: '👍👍', on: 1 },
        li.token,
        400,
        '表情回应只能是一个表情',
      ],
      ['nothing', { msg_id: m.msg_id, on: 1 }, li.token, 400, '表情回应只能是一个表情'],
      ['a digit', { msg_id: m.msg_id, emoji: '1', on: 1 }, li.token, 400, '表情回应只能是一个表情'],
      ['a bad flag', { msg_id: m.msg_id, emoji: '👍', on: 5 }, li.token, 400, ''],
      ['unknown', { msg_id: 99999999, emoji: '👍', on: 1 }, li.token, 404, '消息不存在'],
      [
        'not visible',
        { msg_id: outside.msg_id, emoji: '👍', on: 1 },
        wang.token,
        404,
        '消息不存在',
      ],
      [
        'not a member',
        { msg_id: m.msg_id, emoji: '👍', on: 1 },
        wang.token,
        403,
        '你已不在该群聊中，无法回应',
      ],
      ['recalled', { msg_id: recalled.msg_id, emoji: '👍', on: 1 }, li.token, 400, '消息已撤回'],
    ]
    for (const [what, body, token, code, msg] of cases) {
      const r = await post(s.url, REACT, body, token)
      // Code and message are compared as one pair, and the label says which row failed.
      expect([r.code, msg === '' ? r.msg !== '' : r.msg], what).toEqual([
        code,
        msg === '' ? true : msg,
      ])
    }
    // a family, a flag and a skin tone are one emoji each
    for (const emoji of ['👨‍👩‍👧', '🇨🇳', '👍🏽'])
      expect(
        await post(s.url, REACT, { msg_id: m.msg_id, emoji, on: 1 }, li.token),
        emoji,
      ).toMatchObject({ code: 0 })
    // six at most per person
    for (const emoji of ['😀', '😮', '😢'])
      expect((await post(s.url, REACT, { msg_id: m.msg_id, emoji, on: 1 }, li.token)).code).toBe(0)
    // The refused cases above stored nothing for li, so the three composed emoji and the three
    // faces make exactly six. This one would be the seventh.
    expect((await post(s.url, REACT, { msg_id: m.msg_id, emoji: '🙏', on: 1 }, li.token)).msg).toBe(
      '每条消息最多回应6个表情',
    )
    // after leaving, the group's messages take no reaction from them
    expect(
      (
        await post(
          s.url,
          '/enterprise/group/removeUser',
          { id: gid, user_ids: [li.userId] },
          zhang.token,
        )
      ).code,
    ).toBe(0)
    // li already has six reactions on this message, yet the answer is about membership and not
    // about the limit, so membership is checked first.
    const left = await post(s.url, REACT, { msg_id: m.msg_id, emoji: '🙏', on: 1 }, li.token)
    expect([left.code, left.msg]).toEqual([403, '你已不在该群聊中，无法回应'])
  })

  it('in a group of 500, a burst of reactions reaches each member once a tick at most', async () => {
    const gid = await newGroup([li.userId])
    const fillers: number[] = []
    // The extra members are written directly in one transaction and have no client; they only tap.
    // The group id and the counter in the account keep it unique.
    await s.ctx.db.tx(async (q) => {
      for (let i = 0; i < 497; i++) {
        const uid = await insertUser(q, {
          account: `fan${gid}x${i}`,
          realname: `成员${i}`,
          name_py: 'chengyuan',
          password_hash: '',
        })
        await addMember(q, gid, uid, 3, 0)
        fillers.push(uid)
      }
    })
    const m = await sendText(zhang.token, gid, 1)
    // react takes the stored row and not the API's message, so it is loaded once here for all the
    // taps.
    const row = (await messageByMsgId(s.ctx.db, Number(m.msg_id)))!
    // In the same order as the two clients in the loops below, which pair them up by index.
    const marks = [zhang.client.frames.length, li.client.frames.length]
    // when each reactions frame reached each phone
    const arrivals = [zhang, li].map((w) => {
      const at: number[] = []
      // Attached before the first tap, because the client's frame list is read without arrival
      // times. The filter on m.id matches the one used on that list later, so both count the same
      // frames.
      w.client.ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as { type: string; data?: unknown }
        if (f.type === 'reactions' && (f.data as ReactionChange[]).some((c) => c.id === m.id))
          at.push(Date.now())
      })
      return at
    })
    // every member taps, in waves, as a burst spreads over a second or two
    const emoji = ['👍', '❤️', '😂'] as const
    const given = new Map<string, number>()
    // Five waves of 100 cover the 497 members; the last slice holds 97.
    for (let wave = 0; wave < 5; wave++) {
      await Promise.all(
        fillers.slice(wave * 100, wave * 100 + 100).map((uid, i) => {
          // The index restarts in each wave, so a full wave gives 34, 33 and 33 taps and the last
          // one 33, 32 and 32. That makes 169, 164 and 164 in total.
          const e = emoji[i % 3]!
          // The tally is kept in the synchronous part of the callback, before a reaction is
          // awaited, so overlapping taps cannot disturb it.
          given.set(e, (given.get(e) ?? 0) + 1)
          return react(s.ctx, uid, row, e, true)
        }),
      )
      await new Promise((res) => setTimeout(res, 150))
    }
    await new Promise((res) => setTimeout(res, REACTION_TICK_MS * 2.5))
    await caughtUp.get(s.url)?.()
    for (const [i, w] of [zhang, li].entries()) {
      await w.client.settle()
      // this message's only: an earlier test's last tick may still arrive
      const frames = reactionsIn(w.client.frames, marks[i]!).filter((f) =>
        f.some((c) => c.id === m.id),
      )
      // the first at once, then one a tick: frames sent a tick apart arrive within one tick of
      // that, however late the server's timers ran (a stalled loop may end a run of ticks and
      // start the next at once, still a tick after the last frame)
      expect(frames.length).toBeGreaterThan(1)
      const at = arrivals[i]!
      // If the listener and the frame list disagreed, the span below would be measured on other
      // frames than those counted.
      expect(at).toHaveLength(frames.length)
      const span = at.at(-1)! - at[0]!
      // Frames a tick apart span one tick fewer than their number; the second spare frame covers
      // uneven delivery. With a span of 3.4 ticks, at most 2 + 3 = 5 frames may have arrived.
      expect(frames.length).toBeLessThanOrEqual(2 + Math.floor(span / REACTION_TICK_MS))
      // The last frame alone must carry the complete counts, however the taps were spread over the
      // ticks before it.
      const last = frames.at(-1)!.find((c) => c.id === m.id)!
      // taps at the same moment have no order among them
      expect(
        Object.fromEntries(last.reactions.map((x: ReactionSummary) => [x.emoji, x.count])),
      ).toEqual(Object.fromEntries(given))
      // Checks the test's own tally, so the comparison above cannot pass with members left out.
      expect([...given.values()].reduce((a, b) => a + b)).toBe(497)
    }
  })
})
