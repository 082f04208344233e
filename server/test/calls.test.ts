/*
 * Plays the parties of audio and video calls by posting their signals over HTTP and reading the
 * resulting frames from their sockets. The callee, li, has two connections, which makes it
 * possible to check that one phone stops ringing when the other reacts. A client's list of frames
 * keeps growing across tests, so each test notes its length before acting and looks only at what
 * follows. Checks that something was not sent first let the connection settle. Tests that need
 * other settings start and close a server of their own.
 */
import type { CallExtends, Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  Client,
  post,
  removeDir,
  signedInClient,
  startServer,
  uuid,
  type Frame,
  type TestServer,
  allOf,
} from './helpers'

/**
 * Derived from the helper, so it follows when the helper's result changes.
 */
type Signed = Awaited<ReturnType<typeof signedInClient>>

let s: TestServer
let zhang: Signed // caller
let li: Signed // callee, first phone
let li2: Client // callee, second phone
let wang: Signed // already in a call elsewhere

const SEND = '/enterprise/im/sendToMsg'

/**
 * Posts one signal to the shared server. The token says who is signalling and clientId says from
 * which of their connections, so li's token can be paired with the id of li's second phone. The
 * unused fields are sent as empty strings, and those given in the argument override them. Tests
 * with a server of their own cannot use this and post directly.
 */
function signal(
  from: Signed | { token: string },
  clientId: string,
  fields: Record<string, unknown>,
) {
  return post<Message>(
    s.url,
    SEND,
    { status: '', code: '', callTime: '', sdp: '', iceCandidate: '', ...fields },
    from.token,
    {
      clientId,
    },
  )
}

/**
 * Takes either a socket frame, whose message is under data, or a message from an HTTP answer,
 * which has no data and is returned as it is. Frames of other types may have no extends, so a scan
 * over all frames must allow for that.
 */
const ext = (f: Frame | Message) => ((f as Frame).data ?? f) as Message & { extends: CallExtends }

/** The next "webrtc" frame of this call with this event, after `mark`. */
function callFrame(c: Client, mark: number, callId: string, event: string) {
  // The call id is matched as well as the event, because earlier calls leave frames with the same
  // events. The search starts at the mark, so a frame that arrived before this function was called
  // is still found; tests can post first and wait afterwards.
  return c.waitFor(
    (f) =>
      f.type === 'webrtc' &&
      (f.data as Message).id === callId &&
      ((f.data as Message).extends as CallExtends).event === event,
    3000,
    mark,
  )
}

beforeAll(async () => {
  // With no grace, a call ends as soon as a party's last connection is gone, so the tests of lost
  // connections need not wait it out.
  s = await startServer({ env: { WEBRTC: '1', CALL_OFFLINE_GRACE: '0' } })
  ;[zhang, li, wang] = await allOf(['13800000002', '13800000003', '13800000004'], (a) =>
    signedInClient(s.url, a),
  )
  // Not a second login: a bare connection bound to li with li's token, so that both sockets belong
  // to the same user.
  li2 = await Client.connect(s.url)
  await post(
    s.url,
    '/common/Pub/bindUid',
    { client_id: li2.clientId, user_id: li.userId },
    li.token,
  )
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('a call between two connected users', () => {
  it('is stored once, relays every event to both sides and ends with its length', async () => {
    const id = uuid()
    // Taken before the call is posted, since the frames can arrive earlier than the HTTP answer.
    const marks = {
      z: zhang.client.frames.length,
      l: li.client.frames.length,
      l2: li2.frames.length,
    }
    // The caller chooses the id and leaves msg_id empty. The server assigns msg_id and returns it,
    // and the later signals of the call carry both. Type 1 is a video call and type 0 a voice
    // call, as the stored texts show.
    const call = await signal(zhang, zhang.client.clientId, {
      id,
      msg_id: '',
      toContactId: li.userId,
      type: 1,
      event: 'calling',
      status: 3,
      code: 901,
    })
    expect(call.code).toBe(0)
    expect(call.data).toMatchObject({
      id,
      type: 'webrtc',
      content: '张伟发起了视频通话',
      extends: { event: 'calling', code: 901, type: 1, status: 3, isMobile: 1 },
    })
    const msgId = call.data.msg_id
    // both phones of the callee ring; the caller gets its own event back
    for (const [c, mark] of [
      [li.client, marks.l],
      [li2, marks.l2],
      [zhang.client, marks.z],
    ] as const) {
      const f = await callFrame(c, mark, id, 'calling')
      expect(ext(f).fromUser?.user_id).toBe(zhang.userId)
      expect(ext(f).msg_id).toBe(msgId)
    }

    const common = { id, msg_id: msgId, type: 1 }
    // The client id is that of li's first phone. It decides which connection counts as the one
    // that answered and which is told that another one did.
    const accept = await signal(li, li.client.clientId, {
      ...common,
      toContactId: zhang.userId,
      event: 'acceptRtc',
      status: 2,
      code: 904,
    })
    expect(accept.code).toBe(0)
    const accepted = await callFrame(zhang.client, marks.z, id, 'acceptRtc')
    // Posted with zhang as toContactId, but delivered to zhang with li there: the server turns the
    // field round, so that for the receiver it names the other party of the chat.
    expect(ext(accepted)).toMatchObject({
      fromUser: { user_id: li.userId },
      toContactId: li.userId,
    })
    // the second phone stops ringing; the phone that answered is not told so
    const other = await callFrame(li2, marks.l2, id, 'otherOpt')
    expect(ext(other).fromUser?.user_id).toBe(li.userId)
    // Lets late frames arrive first. Otherwise the check that none came could pass too early.
    await li.client.settle()
    expect(li.client.frames.slice(marks.l).some((f) => ext(f).extends?.event === 'otherOpt')).toBe(
      false,
    )

    // Both strings are short but recognizable: parts of them are searched for in the stored record
    // at the end, to show that session data is relayed and not kept.
    const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n'
    const candidate = JSON.stringify({
      candidate: 'candidate:1 1 UDP 1 10.0.0.1 5000 typ host',
      sdpMLineIndex: 0,
      sdpMid: '0',
    })
    // One exchange in the order of a real connection: offer, answer, then a candidate from each
    // side. Each row gives sender, recipient, event and the data that must arrive unchanged.
    const steps: Array<[Signed, number, string, Record<string, unknown>]> = [
      [zhang, li.userId, 'offer', { sdp }],
      [li, zhang.userId, 'answer', { sdp }],
      [zhang, li.userId, 'iceCandidate', { iceCandidate: candidate }],
      [li, zhang.userId, 'iceCandidate', { iceCandidate: candidate }],
    ]
    for (const [from, to, event, extra] of steps) {
      const receiver = from === zhang ? li.client : zhang.client
      // Taken again for each step, because iceCandidate occurs twice with the same call id and
      // content. With a single mark, an earlier frame could satisfy the later wait.
      const mark = receiver.frames.length
      expect(
        (await signal(from, from.client.clientId, { ...common, toContactId: to, event, ...extra }))
          .code,
      ).toBe(0)
      const got = ext(await callFrame(receiver, mark, id, event))
      expect(got.extends).toMatchObject(extra)
    }

    // Moves the server's clock on by 65 seconds without waiting for them.
    s.advance(65_000)
    const endMark = li.client.frames.length
    // The caller claims a callTime of 9999, but the server uses its own measure: 65 seconds, shown
    // as 01:05. A client cannot make up the length of a call.
    const hangup = await signal(zhang, zhang.client.clientId, {
      ...common,
      toContactId: li.userId,
      event: 'hangup',
      code: 906,
      callTime: 9999,
    })
    expect(hangup.data.content).toBe('通话时长 01:05')
    const ended = ext(await callFrame(li.client, endMark, id, 'hangup'))
    expect(ended).toMatchObject({ content: '通话时长 01:05', extends: { code: 906, callTime: 65 } })

    // the stored record holds the final text and none of the relayed session data
    const page = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: zhang.userId, page: 1, limit: 10 },
      li.token,
    )
    // Read by the callee, so this is the record as the other side of the chat sees it.
    const record = page.data.find((m) => m.id === id)
    expect(record).toMatchObject({
      type: 'webrtc',
      content: '通话时长 01:05',
      extends: { event: 'hangup', code: 906 },
    })
    expect(JSON.stringify(record)).not.toContain('IN IP4')
    expect(JSON.stringify(record)).not.toContain('candidate')
    // All the signals of the call update a single message. A row for each event would show up here
    // as a higher count.
    expect(page.data.filter((m) => m.type === 'webrtc' && m.id === id)).toHaveLength(1)

    // a late candidate of the ended call is answered and dropped
    const late = li.client.frames.length
    // The caller's network code can produce candidates after the call has ended, so the request
    // must still succeed with 0 although nothing is passed on.
    expect(
      (
        await signal(zhang, zhang.client.clientId, {
          ...common,
          toContactId: li.userId,
          event: 'iceCandidate',
          iceCandidate: candidate,
        })
      ).code,
    ).toBe(0)
    await li.client.settle()
    expect(li.client.frames.slice(late).filter((f) => f.type === 'webrtc')).toEqual([])
  })

  // Both rows are a voice call that li turns down on the second phone, so this time the first
  // phone is the one to be told. The final text names li, the one who declined.
  it.each([
    ['refuses', 'hangup', 903, '李娜拒绝了语音通话'],
    ['answers busy', 'busy', 907, '李娜忙线中'],
  ])('tells the callee’s other phone when one phone %s', async (_, event, code, content) => {
    const id = uuid()
    const call = await signal(zhang, zhang.client.clientId, {
      id,
      msg_id: '',
      toContactId: li.userId,
      type: 0,
      event: 'calling',
      status: 3,
      code: 901,
    })
    // The marks are taken after the call was placed, so only the frames caused by the callee's
    // reaction are considered.
    const mark = li.client.frames.length
    const mark2 = li2.frames.length
    const zMark = zhang.client.frames.length
    // li's token with the second phone's client id: the same user as before, acting from the other
    // connection.
    const r = await signal(li, li2.clientId, {
      id,
      msg_id: call.data.msg_id,
      toContactId: zhang.userId,
      type: 0,
      event,
      status: 3,
      code,
    })
    expect(r.code).toBe(0)
    await callFrame(li.client, mark, id, 'otherOpt')
    const ended = ext(await callFrame(zhang.client, zMark, id, event))
    expect(ended).toMatchObject({ content, extends: { code } })
    await li2.settle()
    // The phone that declined must not be told that another one did. The type is checked first
    // because other frames may have no extends to read.
    expect(
      li2.frames
        .slice(mark2)
        .some((f) => f.type === 'webrtc' && ext(f).extends.event === 'otherOpt'),
    ).toBe(false)
  })
})

describe('calls that do not connect', () => {
  it('answers 907 at once when the callee has no live connection', async () => {
    // A login over HTTP opens no socket, so this user exists and has a session but no live
    // connection.
    const offline = await post<{ userInfo: { user_id: number } }>(s.url, '/common/Pub/login', {
      account: '13800000010',
      password: '123456',
    })
    const id = uuid()
    const mark = zhang.client.frames.length
    const r = await signal(zhang, zhang.client.clientId, {
      id,
      msg_id: '',
      toContactId: offline.data.userInfo.user_id,
      type: 0,
      event: 'calling',
      status: 3,
      code: 901,
    })
    // The caller sent code 901 and gets 907 back: the event stays calling, but the call is already
    // over in the same answer, with the reason as its text.
    expect(r.data).toMatchObject({
      content: '周杰不在线，语音通话未接通',
      extends: { event: 'calling', code: 907 },
    })
    // the caller's own clients hear the end of it too (it releases their call lock)
    expect(ext(await callFrame(zhang.client, mark, id, 'calling')).extends.code).toBe(907)
  })

  // Here wang's client, and not the server, reports being busy. The server passes this on to the
  // caller as the end of the call.
  it('ends the call as busy when the callee’s client reports it', async () => {
    const id = uuid()
    const call = await signal(zhang, zhang.client.clientId, {
      id,
      msg_id: '',
      toContactId: wang.userId,
      type: 1,
      event: 'calling',
      status: 3,
      code: 901,
    })
    // Set after the call was placed, so that the wait below sees only what follows the busy
    // signal.
    const mark = zhang.client.frames.length
    const busy = await signal(wang, wang.client.clientId, {
      id,
      msg_id: call.data.msg_id,
      toContactId: zhang.userId,
      type: 1,
      event: 'busy',
      status: 3,
      code: 907,
    })
    expect(busy.code).toBe(0)
    const f = ext(await callFrame(zhang.client, mark, id, 'busy'))
    expect(f).toMatchObject({
      content: '王芳忙线中',
      extends: { code: 907 },
      fromUser: { user_id: wang.userId },
    })
    // the caller's page hangs up on it; the record keeps the busy line
    await signal(zhang, zhang.client.clientId, {
      id,
      msg_id: call.data.msg_id,
      toContactId: wang.userId,
      type: 1,
      event: 'hangup',
      code: 907,
    })
    const page = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: zhang.userId, page: 1, limit: 5 },
      wang.token,
    )
    // The hangup came after the call had ended. Had it been handled as a normal end, it would have
    // replaced the busy text.
    expect(page.data.find((m) => m.id === id)?.content).toBe('王芳忙线中')
  })
})

describe('a party that loses every connection', () => {
  // Each row gives who disconnects, whether the call was accepted, and the expected code and text.
  // While it rings, a caller who leaves counts as cancelling (902) and a callee as not online
  // (907). Once accepted, the call ends normally (906) with its length, which is 00:00 because the
  // clock was not moved.
  it.each([
    ['the caller, while it rings', 'caller', false, 902, '刘洋取消了语音通话'],
    ['the callee, while it rings', 'callee', false, 907, '陈静不在线，语音通话未接通'],
    ['the callee, while connected', 'callee', true, 906, '通话时长 00:00'],
  ] as const)(
    '%s: the call ends and the other party is told',
    async (_, who, accept, code, content) => {
      // Signed in anew for each row, since the test closes these connections.
      const [caller, callee] = await allOf(['13800000005', '13800000006'], (a) =>
        signedInClient(s.url, a),
      )
      const id = uuid()
      const call = await signal(caller, caller.client.clientId, {
        id,
        msg_id: '',
        toContactId: callee.userId,
        type: 0,
        event: 'calling',
        status: 3,
        code: 901,
      })
      if (accept)
        await signal(callee, callee.client.clientId, {
          id,
          msg_id: call.data.msg_id,
          toContactId: caller.userId,
          type: 0,
          event: 'acceptRtc',
          code: 904,
        })
      // The same two people, sorted by who disconnects, so that the rest of the test need not know
      // which role that was.
      const [leaving, staying] = who === 'caller' ? [caller, callee] : [callee, caller]
      const mark = staying.client.frames.length
      leaving.client.close()
      // Nobody posts this hangup. The server creates it when the connection is lost and names the
      // user who left as its sender.
      const ended = ext(await callFrame(staying.client, mark, id, 'hangup'))
      expect(ended).toMatchObject({
        content,
        fromUser: { user_id: leaving.userId },
        extends: { code },
      })
      // The next row uses the same accounts. A connection left open here would still count for its
      // user, so closing the new one would not be the loss of every connection.
      staying.client.close()
    },
  )

  // Needs a grace above zero, so it runs on its own server. The finally block closes that server
  // even when a check fails, since afterAll knows only the shared one.
  it('keeps the call when the party is back within the grace', async () => {
    const t = await startServer({ env: { CALL_OFFLINE_GRACE: '1' } })
    try {
      const a = await signedInClient(t.url, '13800000002')
      const b = await signedInClient(t.url, '13800000003')
      const id = uuid()
      await post(
        t.url,
        SEND,
        { id, msg_id: '', toContactId: b.userId, type: 0, event: 'calling', status: 3 },
        a.token,
      )
      // The caller also receives the calling event. It has to arrive before the mark is set, or it
      // would be counted among the frames that must not come.
      await a.client.settle()
      const mark = a.client.frames.length
      b.client.close()
      // A new connection has a new client id and belongs to nobody until it is bound to the user
      // again.
      const back = await Client.connect(t.url)
      await post(
        t.url,
        '/common/Pub/bindUid',
        { client_id: back.clientId, user_id: b.userId, cid: '' },
        b.token,
      )
      // The wait must be longer than the grace set above. If it were shorter, the absence of a
      // hangup would prove nothing.
      await new Promise((r) => setTimeout(r, 1500))
      await a.client.settle()
      expect(a.client.frames.slice(mark).filter((f) => f.type === 'webrtc')).toEqual([])
      a.client.close()
      back.close()
    } finally {
      await t.close()
      removeDir(t.dataDir)
    }
  })
})

describe('who may signal', () => {
  // All cases run against one ringing call from zhang to li. Every one of them must be refused, so
  // the call stays in the same state for the next.
  it('only the two parties, each in their own part, on a call that exists', async () => {
    const id = uuid()
    const call = await signal(zhang, zhang.client.clientId, {
      id,
      msg_id: '',
      toContactId: li.userId,
      type: 0,
      event: 'calling',
      status: 3,
      code: 901,
    })
    const msg_id = call.data.msg_id
    // The codes fall into three groups: 403 for someone who has no such part in this call, 404 for
    // a call that does not exist, and 400 for a request that contradicts itself or the stored
    // call, such as the right id with a msg_id that is one too low.
    const cases: Array<[string, Signed, Record<string, unknown>, number]> = [
      ['a third user', wang, { id, msg_id, toContactId: li.userId, event: 'offer', sdp: 'x' }, 403],
      [
        'a third user hanging up',
        wang,
        { id, msg_id, toContactId: zhang.userId, event: 'hangup' },
        403,
      ],
      [
        'the caller answering own call',
        zhang,
        { id, msg_id, toContactId: li.userId, event: 'acceptRtc' },
        403,
      ],
      [
        'the wrong other party',
        li,
        { id, msg_id, toContactId: wang.userId, event: 'answer', sdp: 'x' },
        400,
      ],
      [
        'another call’s msg_id',
        li,
        { id, msg_id: Number(msg_id) - 1, toContactId: zhang.userId, event: 'answer' },
        400,
      ],
      [
        'an unknown call',
        li,
        { id: uuid(), msg_id: '', toContactId: zhang.userId, event: 'answer' },
        404,
      ],
      [
        'a server-only event',
        li,
        { id, msg_id, toContactId: zhang.userId, event: 'otherOpt' },
        400,
      ],
      [
        'reusing a stored message id',
        wang,
        { id, msg_id: '', toContactId: li.userId, event: 'calling' },
        400,
      ],
      [
        'calling oneself',
        zhang,
        { id: uuid(), msg_id: '', toContactId: zhang.userId, event: 'calling' },
        400,
      ],
    ]
    for (const [name, who, fields, code] of cases) {
      const r = await signal(who, who.client.clientId, { type: 0, ...fields })
      // The name is compared along with the code so that a failure shows which case it was.
      expect({ name, code: r.code }).toEqual({ name, code })
    }
    // The refused signals left the call ringing, so the caller cancels it here with 902 and nobody
    // stays in an open call.
    await signal(zhang, zhang.client.clientId, {
      id,
      msg_id,
      toContactId: li.userId,
      type: 0,
      event: 'hangup',
      code: 902,
    })
  })

  it('refuses calls while the configuration turns them off', async () => {
    // The setting is read from the server's environment, so a separate server is started for it.
    const t = await startServer({ env: { WEBRTC: '0' } })
    try {
      const a = await signedInClient(t.url, '13800000002')
      const b = await signedInClient(t.url, '13800000003')
      const r = await post(
        t.url,
        SEND,
        { id: uuid(), msg_id: '', toContactId: b.userId, type: 0, event: 'calling' },
        a.token,
      )
      // Both users are signed in and connected, so the configuration is the only reason left. The
      // text is checked too, because 403 is also the answer to a signal from the wrong person.
      expect(r).toMatchObject({ code: 403, msg: '未开启音视频通话' })
      a.client.close()
      b.client.close()
    } finally {
      await t.close()
      removeDir(t.dataDir)
    }
  })
})
