/*
 * Sends messages through a chat session with mocked requests and follows each local copy from
 * going to succeed, failed or removed. The checks before sending, mute and size, leave no trace
 * but a toast. A refusal by the server removes or fails the copy, while an unreachable server
 * leaves it going in the outbox until the connection returns. Sends go out one after another, so a
 * held reply or a lost connection also holds back those behind it. The last suite checks the two
 * pure functions for addressing a message and updating the list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { itemAt, type Message } from '@corvane/protocol'
import type { ApiResult } from '@/utils/request/types'
import { ME, B, G, contact, ok, setup, flush, local } from './sessionFixture'
import { listAfterSend, outgoing } from '@/pages/message/chat/sending'

describe('sending', () => {
  it('shows the local copy going, then merges the stored copy', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    await flush()
    const done = t.s.sendMessage(local('s1'))
    // Read before the send is awaited: the copy has to be in the list at once, not only when the
    // server has replied.
    expect(t.s.messageList.value.map((m) => [m.id, m.status])).toEqual([['s1', 'going']])
    const sent = itemAt(t.api.sendMessage.mock.calls, 0)[0]
    expect(sent).toMatchObject({ toContactId: '2', from_user: ME, fromUser: { id: ME } })
    await done
    // The list still has one row. The stored copy is merged into the local one by id and brings
    // its msg_id with it.
    expect(t.s.messageList.value).toEqual([expect.objectContaining({ id: 's1', msg_id: 99 })])
    expect(t.s.messageList.value[0]?.status).toBe('succeed')
  })

  it('sends pictures one at a time in order; a 401 removes that picture, not another one', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    await flush()
    // Holds the resolver of each upload still waiting, by message id, so the test decides when
    // each one is answered.
    const replies: Record<string, (r: ApiResult<Message>) => void> = {}
    t.api.uploadUrl.mockImplementation(
      (_p: string, m: Message) => new Promise((res) => (replies[m.id] = res)),
    )
    const sends = ['p1', 'p2', 'p3'].map((id) =>
      t.s.sendMessage(local(id, { type: 'image', content: `blob:${id}`, fileSize: 10 })),
    )
    const reply = async (id: string, r: ApiResult<Message>) => {
      await flush()
      // Exactly one upload may be waiting. If p2 started before p1 was answered, two keys would
      // show here.
      expect(Object.keys(replies)).toEqual([id])
      const answer = replies[id]!
      // Removed before answering, because the answer lets the next upload start and add its own
      // key.
      delete replies[id]
      answer(r)
    }
    await reply('p1', { code: 401, msg: '你已被禁言', data: undefined as never })
    await reply('p2', { code: 400, msg: '不支持的格式', data: undefined as never })
    await reply('p3', { code: 0, msg: '', data: { ...local('p3'), status: 'succeed', msg_id: 3 } })
    await Promise.all(sends)
    // The 401 took p1 out of the list, while the 400 left p2 there as failed so that it can be
    // sent again.
    expect(t.s.messageList.value.map((m) => [m.id, m.status])).toEqual([
      ['p2', 'failed'],
      ['p3', 'succeed'],
    ])
    expect(t.toasts.map(([text]) => text)).toEqual(['你已被禁言', '不支持的格式'])
  })

  it('keeps a message that found no server going, and sends it when the connection is back', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    await flush()
    // Neither reply has a code, so the server gave no verdict on the message. The 502 is not used
    // until b is first tried, after the connection returns.
    t.api.sendMessage.mockResolvedValueOnce({ errMsg: '网络连接失败，请检查网络' })
    t.api.uploadUrl.mockResolvedValueOnce({ statusCode: 502, errMsg: '服务器错误（HTTP 502）' })
    await t.s.sendMessage(local('a'))
    t.sent.state.live = false
    await t.s.sendMessage(local('b', { type: 'file', content: 'blob:b', fileSize: 10 }))
    await t.s.sendMessage(local('c'))
    expect(t.s.messageList.value.map((m) => [m.id, m.status])).toEqual([
      ['a', 'going'],
      ['b', 'going'],
      ['c', 'going'],
    ])
    // offline, nothing more was tried and nothing was said
    expect(t.api.sendMessage).toHaveBeenCalledTimes(1)
    expect(t.toasts).toEqual([])
    t.sent.state.live = true
    // Retries start with the oldest. a goes through, b meets the 502, and c is not tried, because
    // it would overtake b.
    t.sent.outbox.connected()
    await flush()
    await flush()
    // the 502 of the file is a server away too: it waits for the next try
    expect(t.s.messageList.value.map((m) => m.status)).toEqual(['succeed', 'going', 'going'])
    t.sent.outbox.connected()
    await flush()
    await flush()
    expect(t.s.messageList.value.map((m) => m.status)).toEqual(['succeed', 'succeed', 'succeed'])
    expect(t.api.uploadUrl.mock.calls.map((c) => c[1].id)).toEqual(['b', 'b'])
    // a was tried twice and c once, after b was stored. The order of writing is kept across the
    // lost connection.
    expect(t.api.sendMessage.mock.calls.map(([m]) => m.id)).toEqual(['a', 'a', 'c'])
  })

  it('says why an upload failed: the server refusal', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    await flush()
    // This answer has a code, so the server did decide. The message fails at once and does not
    // wait for a retry like the 502 above.
    t.api.uploadUrl.mockResolvedValueOnce({
      code: 400,
      msg: '不支持的视频格式',
      data: undefined as never,
    })
    await t.s.sendMessage(local('v1', { type: 'video', content: 'blob:v1', fileSize: 10 }))
    expect(t.s.messageList.value.map((m) => m.status)).toEqual(['failed'])
    expect(t.toasts.map(([text]) => text)).toEqual(['不支持的视频格式'])
  })

  // Role 2 may not speak at nospeak 2. The check comes before the copy is added, so there is
  // nothing to remove afterwards.
  it('refuses a muted group with a toast and no local copy', async () => {
    const t = setup({
      contacts: [
        contact({
          id: G,
          is_group: 1,
          role: 2,
          setting: { manage: '0', invite: '1', history: '0', profile: '1', nospeak: 2 },
        }),
      ],
      open: G,
    })
    t.s.load({ id: String(G) })
    await t.s.sendMessage(local('m'))
    expect(t.s.messageList.value).toEqual([])
    expect(t.toasts).toEqual([['群已开启禁言，无法发送消息', undefined]])
    expect(t.api.sendMessage).not.toHaveBeenCalled()
  })

  it('keeps a resend refused by the mute failed, with the toast', async () => {
    const group = contact({
      id: G,
      is_group: 1,
      role: 3,
      setting: { manage: '0', invite: '1', history: '0', profile: '1', nospeak: 0 },
    })
    const t = setup({ contacts: [group], open: G })
    t.s.load({ id: String(G) })
    await flush()
    t.api.sendMessage.mockResolvedValueOnce({ code: 500, msg: 'x', data: undefined as never })
    await t.s.sendMessage(local('f'))
    expect(t.s.messageList.value[0]?.status).toBe('failed')
    // the group is muted meanwhile (the dispatcher patches the store's record)
    t.store.updateContacts({ id: G, setting: { ...group.setting!, nospeak: 1 } })
    // The mute is checked again on a resend, against the contact as it is now. The row must end as
    // failed: going would never finish, and removing it would lose the text.
    t.s.resend(itemAt(t.s.messageList.value, 0))
    await flush()
    expect(t.s.messageList.value.map((m) => [m.id, m.status])).toEqual([['f', 'failed']])
    expect(t.toasts).toEqual([['群已开启禁言，无法发送消息', undefined]])
    expect(t.api.sendMessage).toHaveBeenCalledTimes(1)
  })

  it('refuses a file over the limit with the error toast and adds nothing', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    // The limit in this session is 1 MB, as the toast says, and the file has 2 MB.
    await t.s.sendMessage(local('f', { type: 'file', fileSize: 2 * 1024 * 1024 }))
    expect(t.toasts).toEqual([['文件大小不能超过1M', { icon: 'error' }]])
    expect(t.s.messageList.value).toEqual([])
    expect(t.api.uploadUrl).not.toHaveBeenCalled()
  })

  it('uploads a voice clip whatever the limit and reports progress meanwhile', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    // These are replaced once the upload starts, so the test can report progress and finish the
    // upload by hand.
    let report: (p: { progress: number; loaded: number; total: number }) => void = () => {}
    let finish: (r: ApiResult<Message>) => void = () => {}
    t.api.uploadUrl.mockImplementation(
      (_p: string, _m: Message, onProgress?: typeof report) =>
        new Promise((res) => {
          report = onProgress!
          finish = res
        }),
    )
    const done = t.s.sendMessage(local('v', { type: 'voice', content: 'blob:v', fileSize: 0 }))
    // Nothing is awaited since the send, so the upload has to start within that call. Otherwise
    // report would still be the empty function and no progress would be seen.
    report({ progress: 40, loaded: 4, total: 10 })
    expect(t.s.progress.v).toBe(40)
    finish(ok({ ...local('v'), status: 'succeed' }))
    await done
    // The entry is removed when the upload ends, so progress holds only uploads under way.
    expect(t.s.progress.v).toBeUndefined()
  })

  it('resends a failed message in place, once', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    await flush()
    t.api.sendMessage.mockResolvedValueOnce({ code: 500, msg: 'x', data: undefined as never })
    await t.s.sendMessage(local('r'))
    expect(t.s.messageList.value[0]?.status).toBe('failed')
    t.s.resend(itemAt(t.s.messageList.value, 0))
    // The same row goes back to going; a second row with the id r would break the merge by id.
    expect(t.s.messageList.value.map((m) => [m.id, m.status])).toEqual([['r', 'going']])
    await flush()
    // One request was the failed first try and one the resend.
    expect(t.api.sendMessage).toHaveBeenCalledTimes(2)
    expect(t.s.messageList.value.map((m) => [m.id, m.status])).toEqual([['r', 'succeed']])
  })
})

describe('sending rules', () => {
  it('sends from the user to this conversation', () => {
    // The conversation passed in decides the recipient, whatever the local message said.
    const m = outgoing(local('o'), { user_id: ME, realname: 'Me' }, { contactId: G, isGroup: 1 })
    expect(m).toMatchObject({ id: 'o', from_user: ME, fromUser: { id: ME, realname: 'Me' } })
    expect(m).toMatchObject({ toContactId: G, is_group: 1 })
  })

  it('merges, removes or marks failed only the message sent', () => {
    const list = [local('a'), local('b')]
    const stored = listAfterSend(list, 'b', {
      kind: 'stored',
      data: { id: 'b', msg_id: 5, status: 'succeed' },
    })
    expect(stored.map((m) => [m.id, m.status, m.msg_id])).toEqual([
      ['a', 'going', undefined],
      ['b', 'succeed', 5],
    ])
    // Row b is still there although the call above worked on the same list, and the next call
    // finds a again. listAfterSend therefore has to return a new list and leave the given one and
    // its rows unchanged.
    expect(listAfterSend(list, 'a', { kind: 'refused', msg: 'no' }).map((m) => m.id)).toEqual(['b'])
    expect(listAfterSend(list, 'a', { kind: 'failed' }).map((m) => m.status)).toEqual([
      'failed',
      'going',
    ])
  })
})

beforeEach(() => {
  vi.restoreAllMocks()
})
