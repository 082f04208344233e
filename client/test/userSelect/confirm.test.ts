/*
 * Runs confirmSelection against recording services and checks both its answer and the order of its
 * side effects. The input carries the mode, the conversation id and the chosen ids, and one
 * prepared reply answers whichever request is sent. The answer tells the outcome: refused before
 * sending, opened on the new chat, stayed on the page, or back to the previous one. In the
 * sequences below the loading indicator is hidden before a toast or a navigation.
 */
import { describe, expect, it } from 'vitest'
import type { Contact } from '@corvane/protocol'
import type { ApiResult } from '@/utils/request/types'
import {
  confirmSelection,
  type ConfirmInput,
  type ConfirmServices,
} from '@/pages/index/userSelectionConfirm'
import * as build from '../fixtures/builders'

const group: Contact = build.group(501, { displayName: '新群', avatar: '/g.png' })

/**
 * An Error stands for a request that rejects; any other value is what the request resolves to.
 */
type Reply = ApiResult<unknown> | Error

/** Records every call in order; each operation answers with the given reply (or throws it). */
function services(reply: Reply = { code: 0, msg: '', data: group, count: 0 }) {
  // The services push into this same array after it has been returned, so a test can take calls
  // out first and read it once confirmSelection has finished.
  const calls: [string, ...unknown[]][] = []
  const answer = async (name: string, fields: unknown) => {
    // Recorded before the throw, so a failing request still shows up in the sequence.
    calls.push([name, fields])
    if (reply instanceof Error) throw reply
    // ApiResult<never> lets one helper serve three operations whose replies carry different data
    // types.
    return reply as ApiResult<never>
  }
  const svc: ConfirmServices = {
    addGroup: (f) => answer('addGroup', f),
    addGroupUser: (f) => answer('addGroupUser', f),
    forwardMessage: (f) => answer('forwardMessage', f),
    showLoading: (t) => calls.push(['showLoading', t]),
    hideLoading: () => calls.push(['hideLoading']),
    toast: (t) => calls.push(['toast', t]),
    // Only the id is kept, which keeps the expected sequence short: 501 is the group in the
    // default reply.
    appendContacts: (r) => calls.push(['appendContacts', r.id]),
    navigateTo: (u) => calls.push(['navigateTo', u]),
    navigateBack: () => calls.push(['navigateBack']),
  }
  return { svc, calls }
}

/**
 * The defaults pass the selection check with two people and carry no message id; a test names only
 * what it changes.
 */
const input = (over: Partial<ConfirmInput>): ConfirmInput => ({
  mode: 1,
  contactId: '',
  changeUser: [2, 3],
  ...over,
})

describe('confirming the picker page', () => {
  // The indicator is shown even for a refusal and must be hidden again. A msgId is given so that
  // in mode 3 the empty choice is the reason, not a missing message.
  it.each([1, 2, 3] as const)(
    'mode %s with nothing chosen toasts and sends nothing',
    async (mode) => {
      const { svc, calls } = services()
      expect(await confirmSelection(input({ mode, changeUser: [], msgId: 9 }), svc)).toBe('refused')
      expect(calls).toEqual([
        ['showLoading', '保存中...'],
        ['hideLoading'],
        ['toast', '请选择人员'],
      ])
    },
  )

  it('mode 1 creates the group, stores it and opens its chat on top', async () => {
    const { svc, calls } = services()
    // The ids go out as they were chosen, the number 2 and the text '3', with no conversion on the
    // way.
    expect(await confirmSelection(input({ changeUser: [2, '3'], createKey: 'k-1' }), svc)).toBe(
      'opened',
    )
    expect(calls).toEqual([
      ['showLoading', '保存中...'],
      // the page's key: a create sent again answers the same group
      ['addGroup', { user_ids: [2, '3'], create_key: 'k-1' }],
      ['hideLoading'],
      ['appendContacts', 501],
      ['navigateTo', '/pages/message/chat?id=501'],
    ])
  })

  // A reply with a non-zero code is a real answer from the server, so the choice is kept for
  // another try. Nothing is stored and no navigation follows.
  it('mode 1 refused by the server hides the indicator and stays', async () => {
    const { svc, calls } = services({ code: 400, msg: 'no', data: null, count: 0 })
    expect(await confirmSelection(input({}), svc)).toBe('stayed')
    expect(calls.map((c) => c[0])).toEqual(['showLoading', 'addGroup', 'hideLoading'])
  })

  // A reply without a code counts as no answer and is handled like a rejected request. The error
  // does not reach the caller: the promise resolves to 'back'.
  it.each<[string, Reply]>([
    ['no answer', { errMsg: 'request:fail timeout' }],
    ['a throw', new Error('boom')],
  ])('mode 1 with %s goes back', async (_label, reply) => {
    const { svc, calls } = services(reply)
    expect(await confirmSelection(input({}), svc)).toBe('back')
    expect(calls.slice(-2)).toEqual([['hideLoading'], ['navigateBack']])
  })

  // Unlike mode 1, the reply's code makes no difference here: 0 and 400 both end with the page
  // going back.
  it.each<[string, Reply]>([
    ['success', { code: 0, msg: '', data: null, count: 0 }],
    ['refusal', { code: 400, msg: 'no', data: null, count: 0 }],
  ])('mode 2 adds the members and goes back on %s', async (_label, reply) => {
    const { svc, calls } = services(reply)
    expect(await confirmSelection(input({ mode: 2, contactId: '77' }), svc)).toBe('back')
    expect(calls.slice(1)).toEqual([
      ['addGroupUser', { user_ids: [2, 3], id: '77' }],
      ['hideLoading'],
      ['navigateBack'],
    ])
  })

  it('mode 3 forwards to five conversations in one request, by msg_id', async () => {
    const { svc, calls } = services({ code: 0, msg: '', data: null, count: 0 })
    // Five is the largest number allowed. Users and the group 101 travel together in the one
    // user_ids list.
    const changeUser = [1, 2, 101, 4, 5]
    expect(await confirmSelection(input({ mode: 3, changeUser, msgId: 'm-9' }), svc)).toBe('back')
    expect(calls.filter((c) => c[0] === 'forwardMessage')).toEqual([
      ['forwardMessage', { user_ids: changeUser, msg_id: 'm-9' }],
    ])
    expect(calls.at(-1)).toEqual(['navigateBack'])
  })

  it('mode 3 with six refuses, sends nothing and stays', async () => {
    const { svc, calls } = services()
    const changeUser = [1, 2, 3, 4, 5, 6]
    expect(await confirmSelection(input({ mode: 3, changeUser, msgId: 9 }), svc)).toBe('refused')
    expect(calls).toEqual([
      ['showLoading', '保存中...'],
      ['hideLoading'],
      ['toast', '单次转发不能超过5人'],
    ])
  })

  // The default choice of two people passes the check, so the missing msgId alone stops the
  // request. It ends without a toast, unlike a refused selection.
  it('mode 3 without a handed-over message sends nothing and goes back', async () => {
    const { svc, calls } = services()
    expect(await confirmSelection(input({ mode: 3 }), svc)).toBe('back')
    expect(calls.map((c) => c[0])).toEqual(['showLoading', 'hideLoading', 'navigateBack'])
  })
})
