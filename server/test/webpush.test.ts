/*
 * Sends messages and call signals through a running server and examines what arrives at a local
 * push service standing in for the real one. Test devices sign in, register a subscription from
 * that service and are then recognised by its device id. Pushes go out in the background, so a
 * test waits for settled() before it looks at them. One server and one push service are shared,
 * which is why tests count from a mark, use separate accounts or new sessions, and put changed
 * settings back.
 */
import {
  HIDDEN_PREVIEW_TEXT,
  type Contact,
  type Message,
  type NotifySettingReply,
} from '@corvane/protocol'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import webpush from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/config'
import { subscriptionByEndpoint } from '../src/db/push'
import {
  caughtUp,
  Client,
  login,
  post,
  readOutbox,
  removeDir,
  signedInClient,
  startServer,
  uuid,
  type TestServer,
} from './helpers'
import { testDatabaseFor } from './databases'
import { PushService } from './push-service'

let s: TestServer
let push: PushService

const N = '/enterprise/notify'
const ZHANG = '13800000002' // 张伟, owner of 产品研发群
const LIU = '13800000005' // 刘洋, a member of it
const WANG = '13800000004' // 王芳

interface Device {
  token: string
  userId: number
  device: string
  endpoint: string
}

/** A phone signed in with its own session, subscribed, and with no page open. */
async function pushDevice(account: string): Promise<Device> {
  // Signing in anew each time gives the device a session of its own, so several devices can belong
  // to one account. No socket is opened here.
  const { token, userId } = await login(s.url, account)
  const sub = push.subscribe()
  const r = await post(s.url, `${N}/subscribe`, { subscription: sub }, token)
  expect(r.code, r.msg).toBe(0)
  return { token, userId, device: sub.device, endpoint: sub.endpoint }
}

/**
 * Fields in extra are spread last and replace the defaults; a group message passes is_group: 1 and
 * its mentions this way.
 */
function send(token: string, to: number, content: string, extra: Partial<Message> = {}) {
  return post<Message>(
    s.url,
    '/enterprise/im/sendMessage',
    {
      id: uuid(),
      type: 'text',
      content,
      toContactId: to,
      is_group: 0,
      sendTime: 1,
      status: 'going',
      ...extra,
    },
    token,
  )
}

/** A password-change code, as the verified demo accounts need one. */
async function codeFor(account: string, token: string): Promise<string> {
  await post(s.url, '/common/pub/sendCode', { account, type: 3 }, token)
  // The outbox holds the codes of all accounts, so it is filtered first and the newest entry is
  // taken.
  const code = readOutbox(s.dataDir)
    .filter((c) => c.account === account)
    .at(-1)?.code
  if (!code) throw new Error('no code sent')
  return code
}

/** Everything queued for pushing has gone out (or been dropped) on every instance. */
async function settled(): Promise<void> {
  // The order matters: first the processes catch up with each other, which can queue further
  // pushes, and then the queue is waited for.
  await caughtUp.get(s.url)?.()
  await s.pushIdle()
}

async function groupId(token: string, name: string): Promise<number> {
  const list = await post<Contact[]>(s.url, '/enterprise/im/getContacts', undefined, token)
  // The name alone could also match a person, so the entry must be a group as well. The flag is
  // converted before it is compared.
  const g = list.data.find((c) => c.displayName === name && Number(c.is_group) === 1)
  if (!g) throw new Error(`no group ${name}`)
  return Number(g.id)
}

beforeAll(async () => {
  // The push service has to run first, because the server is started with its host as an accepted
  // service and with its agent for the connections.
  push = await PushService.start()
  s = await startServer({
    env: { PUSH_SERVICES: push.host, PUSH_RETRY_MS: '50' },
    pushAgent: push.agent,
  })
})

afterAll(async () => {
  await s.close()
  await push.close()
  removeDir(s.dataDir)
})

describe('what reaches a device without the app on screen', () => {
  it('one push per message, signed and readable, with the conversation, text and count', async () => {
    const zhang = await pushDevice(ZHANG)
    const wang = await pushDevice(WANG)
    // The service keeps everything it has received, so the test looks only at what comes after
    // this position.
    const before = push.received.length
    // The content is sent as HTML and must arrive as plain text: the tags are gone and "&amp;" has
    // become "&".
    expect((await send(zhang.token, wang.userId, '<p>晚上 &amp; 明天</p>')).code).toBe(0)
    expect((await send(zhang.token, wang.userId, '<p>第二条</p>')).code).toBe(0)
    await settled()
    const got = push.received.slice(before)
    // the sender's own devices hear nothing of their own messages
    expect(got.map((r) => r.device)).toEqual([wang.device, wang.device])
    const [first, second] = got
    expect(first?.payload).toMatchObject({
      kind: 'message',
      id: zhang.userId,
      is_group: 0,
      title: '张伟',
      body: '晚上 & 明天',
      unread: 1,
    })
    // The icon has to be a full address, because it is shown outside any page of the app.
    expect(first?.payload.icon).toMatch(/^http/)
    expect(second?.payload).toMatchObject({ body: '第二条', unread: 2 })
    // The topic is built from the conversation, here the sender's id, so pushes of the same chat
    // share it.
    expect(first).toMatchObject({ urgency: 'normal', topic: `c${zhang.userId}` })
    expect(first?.ttl).toBeGreaterThan(3600)
    expect(first?.bytes).toBeLessThan(3072)
    // Spreading the collected keys shows that exactly one was used to sign, and that it is the
    // server's own.
    expect([...push.vapidKeys]).toEqual([s.ctx.push?.keys.publicKey])
    expect(push.rejected).toEqual([])
    const config = await post<{ notify?: { vapidKey?: string } }>(
      s.url,
      '/common/pub/getSystemInfo',
    )
    // Browsers need this key to subscribe, so the one handed out must be the one the pushes are
    // signed with.
    expect(config.data.notify?.vapidKey).toBe(s.ctx.push?.keys.publicKey)
  })

  it('none while a page of that session is on screen; one again once it is hidden', async () => {
    const zhang = await pushDevice(ZHANG)
    const li = await pushDevice('13800000003')
    const page = await Client.connect(s.url)
    // Ties the socket to the session that also owns the push subscription, so the page and the
    // device belong together.
    await post(
      s.url,
      '/common/Pub/bindUid',
      { client_id: page.clientId, user_id: li.userId },
      li.token,
    )
    // Returns only when the server has handled the report and the other processes know of it, so
    // the next message is judged by the new state.
    const report = async (visible: boolean) => {
      page.send({ type: 'visibility', visible })
      await page.settle()
      await caughtUp.get(s.url)?.()
    }
    await report(true)
    await send(zhang.token, li.userId, '看得见')
    await settled()
    // Nothing at all may have arrived yet; the later check for exactly one body also proves that
    // the first message was not merely late.
    expect(push.of(li.device)).toEqual([])
    await report(false)
    await send(zhang.token, li.userId, '藏起来了')
    await settled()
    expect(push.of(li.device).map((r) => r.payload.body)).toEqual(['藏起来了'])
    page.close()
  })

  it('muted chats stay silent except for a mention, unless mentions are silenced too', async () => {
    const zhang = await pushDevice(ZHANG)
    const liu = await pushDevice(LIU)
    const gid = await groupId(liu.token, '产品研发群')
    const toGroup = (content: string, at: number[] = []) =>
      send(zhang.token, gid, content, { is_group: 1, at })
    // The rows run in order on one group, and a row without atNotice leaves that setting as it
    // was. Row 4 turns mentions off and row 5 turns them on again. A mention of 0 gets through a
    // muted chat just like one that names the member.
    const cases: Array<{ muted: boolean; atNotice?: number; at: number[]; pushed: boolean }> = [
      { muted: false, at: [], pushed: true },
      { muted: true, at: [], pushed: false },
      { muted: true, at: [liu.userId], pushed: true },
      { muted: true, at: [0], pushed: true },
      { muted: true, atNotice: 0, at: [liu.userId], pushed: false },
      { muted: true, atNotice: 1, at: [liu.userId], pushed: true },
    ]
    for (const [i, c] of cases.entries()) {
      // The request's flag has the opposite sense: is_notice 0 mutes the chat and 1 lets it
      // notify.
      await post(
        s.url,
        '/enterprise/im/isNotice',
        { id: gid, is_notice: c.muted ? 0 : 1, is_group: 1 },
        liu.token,
      )
      if (c.atNotice !== undefined) {
        const r = await post(
          s.url,
          `${N}/setAtNotice`,
          { id: gid, at_notice: c.atNotice },
          liu.token,
        )
        expect(r.code, r.msg).toBe(0)
      }
      await toGroup(`第${i}条`, c.at)
      // a push obeys the settings as they are when it is prepared, in the background
      await settled()
    }
    const got = push.of(liu.device)
    // In a group the sender's name precedes the text. Of the six rows numbers 0, 2, 3 and 5 are
    // expected, in that order.
    expect(got.map((r) => r.payload.body)).toEqual(
      cases.flatMap((c, i) => (c.pushed ? [`张伟:第${i}条`] : [])),
    )
    expect(got[0]?.payload).toMatchObject({ id: gid, is_group: 1, title: '产品研发群' })
    expect(got[0]?.topic).toBe(`c${gid}`)
    const setting = await post<NotifySettingReply>(s.url, `${N}/setting`, {}, liu.token)
    // The last row allowed mentions again, so no group may remain in this list.
    expect(setting.data.mentionMutes).toEqual([])
    // Unmutes the group again, so the member's setting does not carry over into later tests.
    await post(s.url, '/enterprise/im/isNotice', { id: gid, is_notice: 1, is_group: 1 }, liu.token)
  })

  it('previews off: no sender and no text; quiet hours and a pause: nothing at all', async () => {
    const zhang = await pushDevice(ZHANG)
    const me = await pushDevice('13800000006')
    // A second session of the same account with an open socket, used to see that a settings change
    // reaches the other devices.
    const other = await signedInClient(s.url, '13800000006')
    const save = (fields: Record<string, unknown>) =>
      post<NotifySettingReply>(s.url, `${N}/saveSetting`, fields, me.token)

    expect((await save({ previews: 0 })).data.previews).toBe(0)
    // the user's other devices follow at once
    const f = await other.client.next('notifySetting')
    expect(f.data).toMatchObject({ previews: 0 })
    await send(zhang.token, me.userId, '秘密')
    await settled()
    const hidden = push.of(me.device).at(-1)?.payload
    expect(hidden).toMatchObject({ body: HIDDEN_PREVIEW_TEXT, title: 'Corvane-IM' })
    // The whole payload is searched, so neither the text nor the sender's name can hide in some
    // other field.
    expect(JSON.stringify(hidden)).not.toMatch(/秘密|张伟/)
    expect(hidden?.icon).toBeUndefined()

    const now = new Date()
    const minute = now.getUTCHours() * 60 + now.getUTCMinutes()
    const count = () => push.of(me.device).length
    // The pushes so far are skipped in the final check.
    const n = count()
    // The quiet time starts one minute before now and ends 30 minutes after, taken modulo the 1440
    // minutes of a day. At 00:00 UTC that gives 1439 to 30, a span across midnight; at 10:00 it
    // gives 599 to 630.
    await save({
      previews: 1,
      quietStart: (minute + 1439) % 1440,
      quietEnd: (minute + 30) % 1440,
      tz: 'UTC',
    })
    await send(zhang.token, me.userId, '夜里')
    // Quiet hours are switched off with -1 in the same request that sets the pause, so only the
    // pause can hold back the next message. The pause is a time in seconds, one hour ahead.
    await save({ quietStart: -1, quietEnd: -1, pausedUntil: Math.floor(Date.now() / 1000) + 3600 })
    await send(zhang.token, me.userId, '暂停中')
    await save({ pausedUntil: 0 })
    await send(zhang.token, me.userId, '醒了')
    await settled()
    // Only the last message arrives: the two held back are dropped, not delivered once the pause
    // ends.
    expect(
      push
        .of(me.device)
        .slice(n)
        .map((r) => r.payload.body),
    ).toEqual(['醒了'])
    other.client.close()
  })

  it('an incoming call rings at once and briefly; its end replaces it', async () => {
    const zhang = await signedInClient(s.url, ZHANG)
    const callee = await pushDevice('13800000007')
    // a hidden page keeps the callee reachable
    const page = await Client.connect(s.url)
    await post(
      s.url,
      '/common/Pub/bindUid',
      { client_id: page.clientId, user_id: callee.userId },
      callee.token,
    )
    const id = uuid()
    // All signals here share one id and so belong to one call. The code stays empty unless a step
    // such as the hang-up supplies one.
    const signal = (event: string, code: number | '' = '') =>
      post(
        s.url,
        '/enterprise/im/sendToMsg',
        {
          id,
          msg_id: '',
          toContactId: callee.userId,
          type: 1,
          event,
          status: 1,
          code,
          callTime: '',
          sdp: '',
          iceCandidate: '',
        },
        zhang.token,
        { clientid: zhang.client.clientId },
      )
    expect((await signal('calling')).code).toBe(0)
    // The ring must be out before the hang-up is sent, as the test expects two separate pushes.
    await settled()
    expect((await signal('hangup', 902)).code).toBe(0)
    await settled()
    const [ring, end] = push.of(callee.device)
    // A ring is urgent but lives only 30 seconds, since an old one would announce a call that is
    // over.
    expect(ring).toMatchObject({ urgency: 'high', ttl: 30, topic: `c${zhang.userId}` })
    expect(ring?.payload).toMatchObject({ kind: 'call', body: '[正在请求与您视频通话]' })
    expect(end?.payload).toMatchObject({ kind: 'callEnded', body: '张伟取消了视频通话' })
    // With the same topic, a push service may replace a ring it has not delivered yet by the
    // message that the call ended.
    expect(end?.topic).toBe(ring?.topic)
    // with no connection anywhere the call cannot ring: the phone hears of it as missed
    page.close()
    // The server notices the closed socket a little later, so this polls for up to 150 * 20 ms,
    // about 3 seconds, until the callee counts as offline.
    for (let i = 0; i < 150 && s.ctx.hub.isOnline(callee.userId); i++)
      await new Promise((r) => setTimeout(r, 20))
    await caughtUp.get(s.url)?.()
    const missed = uuid()
    const r = await post(
      s.url,
      '/enterprise/im/sendToMsg',
      {
        id: missed,
        msg_id: '',
        toContactId: callee.userId,
        type: 0,
        event: 'calling',
        status: 1,
        code: '',
        callTime: '',
        sdp: '',
        iceCandidate: '',
      },
      zhang.token,
      { clientid: zhang.client.clientId },
    )
    expect(r.code).toBe(0)
    await settled()
    // No ring is sent in this case. The call has type 0, and its text speaks of a voice call,
    // where type 1 above gave a video call.
    expect(push.of(callee.device).at(-1)?.payload).toMatchObject({
      kind: 'callEnded',
      title: '张伟',
      body: '未接来电：语音通话',
    })
    zhang.client.close()
  })
})

describe('reading on one device', () => {
  it('clears the others: live ones by a frame, a push-only one with its next push', async () => {
    const zhang = await pushDevice(ZHANG)
    const wang = await pushDevice(WANG)
    // Three sessions of one account: one that reads, one that watches on a live socket, and one
    // that can be reached by push only.
    const reader = await signedInClient(s.url, '13800000008')
    const live = await signedInClient(s.url, '13800000008')
    const asleep = await pushDevice('13800000008')
    await send(zhang.token, reader.userId, '先看这条')
    await settled()
    // The sleeping device has been told of this chat, so there is a notification on it that
    // reading elsewhere makes outdated.
    expect(push.of(asleep.device).map((r) => r.payload.id)).toEqual([zhang.userId])
    // The search for the frame starts here, so an earlier one cannot satisfy it.
    const mark = live.client.frames.length
    // Fetching the messages is what marks the chat as read. The clientid header names the reader's
    // own socket, so that the others can be told and this one left out.
    await post(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: zhang.userId, page: 1, limit: 10 },
      reader.token,
      { clientid: reader.client.clientId },
    )
    const f = await live.client.waitFor((x) => x.type === 'chatRead', 3000, mark)
    expect(f.data).toEqual({ toContactId: zhang.userId })
    await reader.client.settle()
    expect(reader.client.frames.slice(mark).some((x) => x.type === 'chatRead')).toBe(false)
    await settled()
    await send(wang.token, reader.userId, '另一个人')
    await settled()
    // The push for the second chat carries the id of the first in read, so the device learns of
    // the reading without a push of its own for it.
    expect(push.of(asleep.device).at(-1)?.payload).toMatchObject({
      id: wang.userId,
      read: [zhang.userId],
    })
    reader.client.close()
    live.client.close()
  })
})

describe('subscriptions', () => {
  it('the push service saying gone (404/410) drops it; 429 and 5xx are tried again', async () => {
    const zhang = await pushDevice(ZHANG)
    const gone = await pushDevice('13800000009')
    const flaky = await pushDevice('13800000010')
    push.answer(gone.device, 410)
    // The second device meets two temporary failures in a row, 500 and then 429. The short
    // PUSH_RETRY_MS given at the start keeps the wait for the retries brief.
    push.answer(flaky.device, 500, 429)
    await send(zhang.token, gone.userId, '还在吗')
    await send(zhang.token, flaky.userId, '再试')
    await settled()
    // The answer 410 removed the stored subscription itself, not just this one push.
    expect(await subscriptionByEndpoint(s.ctx.db, gone.endpoint)).toBeUndefined()
    // Exactly one entry: the retries ended in a single delivery, without duplicates.
    expect(push.of(flaky.device).map((r) => r.payload.body)).toEqual(['再试'])
    // Counts requests of any outcome, so the check below shows that the removed subscription was
    // not even tried.
    const requests = push.requests
    await send(zhang.token, gone.userId, '没人了')
    await settled()
    expect(push.requests).toBe(requests)
  })

  it('end with their session: sign-out, and a password change for the other sessions', async () => {
    // Two sessions of one account, so that ending one can be shown to leave the other's
    // subscription alone.
    const a = await pushDevice('13800000011')
    const b = await pushDevice('13800000011')
    // one session, one browser: its next subscription replaces the one before
    const again = push.subscribe()
    expect((await post(s.url, `${N}/subscribe`, { subscription: again }, b.token)).code).toBe(0)
    expect(await subscriptionByEndpoint(s.ctx.db, b.endpoint)).toBeUndefined()
    // The device object has to follow its new subscription, because the checks below look it up by
    // this field.
    b.endpoint = again.endpoint
    expect((await post(s.url, '/common/Pub/logout', { client_id: '' }, a.token)).code).toBe(0)
    // Signing out removes the subscription of that session, while the next line shows that the
    // other session keeps its own.
    expect(await subscriptionByEndpoint(s.ctx.db, a.endpoint)).toBeUndefined()
    expect(await subscriptionByEndpoint(s.ctx.db, b.endpoint)).toBeDefined()
    const c = await pushDevice('13800000011')
    // The code is fetched while the request body is being built, so it exists before the password
    // change is sent.
    const r = await post(
      s.url,
      '/enterprise/im/editPassword',
      { password: '654321', code: await codeFor('13800000011', c.token) },
      c.token,
    )
    expect(r.code, r.msg).toBe(0)
    expect(await subscriptionByEndpoint(s.ctx.db, b.endpoint)).toBeUndefined()
    // The session that changed the password stays signed in and keeps its subscription; the other
    // one lost it above.
    expect(await subscriptionByEndpoint(s.ctx.db, c.endpoint)).toBeDefined()
  })

  it('a malformed or foreign subscription is refused with a reason', async () => {
    const { token } = await login(s.url, '13800000012')
    const good = push.subscribe()
    // Apart from the first two, each case alters one thing in an otherwise valid subscription, so
    // the expected message can be traced to that change.
    const cases: Array<[string, unknown, RegExp]> = [
      ['no subscription', undefined, /推送订阅格式错误/],
      ['no keys', { endpoint: good.endpoint }, /推送订阅格式错误/],
      ['plain http', { ...good, endpoint: good.endpoint.replace('https', 'http') }, /https/],
      ['not a URL', { ...good, endpoint: 'push me' }, /推送订阅格式错误/],
      [
        'another push service',
        { ...good, endpoint: 'https://10.0.0.1/push/x' },
        /不支持该推送服务/,
      ],
      ['short key', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }, /密钥/],
      ['auth not base64url', { ...good, keys: { ...good.keys, auth: '!!' } }, /密钥/],
    ]
    for (const [name, subscription, msg] of cases) {
      const r = await post(s.url, `${N}/subscribe`, { subscription }, token)
      // The case name is part of the compared value, so a failure says which row it was.
      expect([name, r.code, r.msg]).toEqual([name, 400, expect.stringMatching(msg)])
    }
    // A time of day is given in minutes and a day has 1440 of them, so 2000 is out of range.
    const bad = await post(s.url, `${N}/saveSetting`, { quietStart: 2000 }, token)
    expect(bad.code).toBe(400)
    const zone = await post(s.url, `${N}/saveSetting`, { tz: 'Mars/Olympus' }, token)
    expect(zone.code).toBe(400)
  })

  it('a push follows a subscription made or removed since the last message, and a member who joined', async () => {
    const zhang = await login(s.url, ZHANG)
    const { token, userId } = await login(s.url, '13800000015')
    const bodies = (d: { device: string }) => push.of(d.device).map((r) => r.payload.body)
    // the processes have looked and found nothing to push to
    await send(zhang.token, userId, '还没订阅')
    await settled()
    const sub = push.subscribe()
    expect((await post(s.url, `${N}/subscribe`, { subscription: sub }, token)).code).toBe(0)
    await send(zhang.token, userId, '订阅了')
    await settled()
    expect(bodies(sub)).toEqual(['订阅了'])
    const off = await post(s.url, `${N}/unsubscribe`, { endpoint: sub.endpoint }, token)
    expect(off.code).toBe(0)
    await send(zhang.token, userId, '退订了')
    await settled()
    // The list is the same as before the last message, so unsubscribing took effect for the very
    // next one.
    expect(bodies(sub)).toEqual(['订阅了'])

    const joiner = await pushDevice('13800000016')
    const g = await post<Contact>(
      s.url,
      '/enterprise/group/add',
      { user_ids: [userId] },
      zhang.token,
    )
    const gid = Number(g.data.id)
    // Sent before the new member is added, so that the server has already worked out whom to push
    // to in this group once.
    await send(zhang.token, gid, '加入之前', { is_group: 1 })
    await settled()
    const add = { id: gid, user_ids: [joiner.userId] }
    expect((await post(s.url, '/enterprise/group/addGroupUser', add, zhang.token)).code).toBe(0)
    await send(zhang.token, gid, '加入之后', { is_group: 1 })
    await settled()
    // Only the message after joining is required; other pushes to the new member would not fail
    // the test.
    expect(bodies(joiner)).toContain('张伟:加入之后')
  })

  it("another user's subscription can be neither taken over nor removed", async () => {
    const owner = await pushDevice('13800000013')
    const { token } = await login(s.url, '13800000014')
    // The owner's endpoint combined with newly made keys: knowing the address must not be enough
    // to claim the subscription.
    const sub = { endpoint: owner.endpoint, keys: push.subscribe().keys }
    const take = await post(s.url, `${N}/subscribe`, { subscription: sub }, token)
    expect([take.code, take.msg]).toEqual([403, '该推送订阅属于其他账号'])
    const remove = await post(s.url, `${N}/unsubscribe`, { endpoint: owner.endpoint }, token)
    expect(remove.code).toBe(403)
    // Both refusals must have left the stored row with its owner, not only returned an error.
    expect((await subscriptionByEndpoint(s.ctx.db, owner.endpoint))?.user_id).toBe(owner.userId)
    const own = await post(s.url, `${N}/unsubscribe`, { endpoint: owner.endpoint }, owner.token)
    expect(own.code).toBe(0)
    expect(await subscriptionByEndpoint(s.ctx.db, owner.endpoint)).toBeUndefined()
  })
})

describe('the VAPID key pair', () => {
  it('is made once and kept; a process with another pair for the same database is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-vapid-'))
    const databaseUrl = await testDatabaseFor(dir)
    // Every start below uses this same directory and database. DATABASE_URL is left out entirely
    // when the test has no database of its own.
    const env = { DATA_DIR: dir, DEMO: '0', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }
    try {
      const first = await buildApp({ settings: loadSettings(env) })
      const key = first.ctx.push?.keys.publicKey
      // The first app is closed before the second opens the same data, so the equal key below must
      // come from storage and not from memory.
      await first.app.close()
      // The public key in use is also the one written to vapid.json in the data directory.
      expect(JSON.parse(readFileSync(join(dir, 'vapid.json'), 'utf8')).publicKey).toBe(key)
      const again = await buildApp({ settings: loadSettings(env) })
      expect(again.ctx.push?.keys.publicKey).toBe(key)
      await again.app.close()
      const other = webpush.generateVAPIDKeys()
      // A valid but different pair is given for data that already belongs to the first. The build
      // itself has to fail, so there is no app to close afterwards.
      await expect(
        buildApp({
          settings: loadSettings({
            ...env,
            VAPID_PUBLIC_KEY: other.publicKey,
            VAPID_PRIVATE_KEY: other.privateKey,
          }),
        }),
      ).rejects.toThrow(/another VAPID key pair/)
    } finally {
      removeDir(dir)
    }
  })
})
