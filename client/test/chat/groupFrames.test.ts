/*
 * Feeds pushed frames to handleChatFrame and reads back what an open chat makes of them. The first
 * suite keeps one contact in a closure: patchContact replaces it, and canSpeak then shows what a
 * new role or setting means for the user. The second suite keeps a message list instead and counts
 * how often it is written. Frames within a test build on each other, so their order matters: a
 * later expectation holds only after the earlier changes.
 */
import { describe, expect, it } from 'vitest'
import type { Contact, IncomingFrame } from '@corvane/protocol'
import { handleChatFrame, type FrameContext } from '@/pages/message/chat/frames'
import { canSpeak } from '@/pages/message/chat/rules'

const ME = 4
const G = 20

/**
 * The contact lives in the closure variable c, which patchContact replaces and does not mutate.
 * Call contact() again after a frame, because an object read earlier keeps its old values.
 */
function open(contact: Partial<Contact>) {
  let c = { id: G, is_group: 1, role: 3, displayName: '产品研发群', ...contact } as Contact
  const ctx: FrameContext = {
    contactId: G,
    isGroup: 1,
    userId: ME,
    config: () => ({}),
    list: () => [],
    setList: () => {},
    // The merge is shallow: a patch carrying setting replaces the whole setting object, so it has
    // to hold the full set of keys.
    patchContact: (p) => (c = { ...c, ...p }),
    storePatch: () => {},
    setAtList: () => {},
    removed: () => {},
    dissolved: () => {},
    addPushed: () => {},
  }
  return { frame: (f: IncomingFrame) => handleChatFrame(f, ctx), contact: () => c }
}

describe('an open group chat follows changes made elsewhere', () => {
  it('takes the new name, announcement, settings and own role; other groups change nothing', () => {
    const chat = open({
      setting: { manage: '0', invite: '1', history: '0', profile: '0', nospeak: 0 },
    })
    chat.frame({ type: 'editGroupName', data: { id: 99, displayName: 'other' } })
    // The id comes as the string '20' and still has to match the numeric contactId 20, while 99
    // above must not.
    chat.frame({ type: 'editGroupName', data: { id: String(G), displayName: '周会' } })
    chat.frame({ type: 'setNotice', data: { group_id: G, notice: '明天放假' } })
    // User 5 is not ME (4), so this role change must leave the user's own role at 3.
    chat.frame({ type: 'setManager', data: { group_id: G, user_id: 5, role: 2 } })
    expect(chat.contact()).toMatchObject({ displayName: '周会', notice: '明天放假', role: 3 })
    expect(canSpeak(chat.contact())).toBe(true)

    chat.frame({
      type: 'groupSetting',
      data: {
        group_id: G,
        setting: { manage: '0', invite: '1', history: '0', profile: '0', nospeak: 2 },
      },
    })
    // nospeak went from 0 to 2, which silences role 3. The next frame makes the user role 1, and
    // that may still speak.
    expect(canSpeak(chat.contact())).toBe(false)
    chat.frame({ type: 'setManager', data: { group_id: G, user_id: ME, role: 1 } })
    expect(chat.contact().role).toBe(1)
    expect(canSpeak(chat.contact())).toBe(true)

    // malformed frames are dropped
    chat.frame({ type: 'groupSetting', data: { group_id: G, setting: 'x' } })
    // Neither a word nor the number 4 is accepted as a role, so role 1 stays.
    chat.frame({ type: 'setManager', data: { group_id: G, user_id: ME, role: 'owner' } })
    chat.frame({ type: 'setManager', data: { group_id: G, user_id: ME, role: 4 } })
    expect(chat.contact()).toMatchObject({ role: 1, setting: { nospeak: 2 } })
    // handing the group on makes the old owner a plain member again
    chat.frame({ type: 'setManager', data: { group_id: G, user_id: [5, ME], role: 3 } })
    expect(chat.contact().role).toBe(3)
    expect(canSpeak(chat.contact())).toBe(false)
  })
})

describe('reactions pushed to an open chat', () => {
  it('replace the shown ones of its own messages only, and drop malformed changes', () => {
    let list = [
      { id: 'a', msg_id: 1, type: 'text', content: '', toContactId: G, is_group: 1, sendTime: 0 },
      { id: 'b', msg_id: 2, type: 'text', content: '', toContactId: G, is_group: 1, sendTime: 0 },
    ]
    // Counts list writes, which shows whether a frame that matches nothing still replaced the
    // list.
    let sets = 0
    const ctx: FrameContext = {
      ...({} as FrameContext),
      contactId: G,
      isGroup: 1,
      userId: ME,
      config: () => ({}),
      list: () => list,
      setList: (l) => {
        sets++
        list = [...l] as typeof list
      },
    }
    const thumbs = [{ emoji: '👍', count: 2, user_ids: [1, ME] }]
    const change = (id: string, toContactId: number, reactions: unknown = thumbs) => ({
      id,
      msg_id: 1,
      toContactId,
      is_group: 1,
      reactions,
    })
    handleChatFrame(
      {
        type: 'reactions',
        data: [change('a', G), change('b', 99), change('b', G, [{ emoji: '👍' }])],
      },
      ctx,
    )
    expect(list.map((m) => (m as { reactions?: unknown }).reactions)).toEqual([thumbs, undefined])
    // a change for another chat's message leaves the list alone
    handleChatFrame({ type: 'reactions', data: [change('zz', G)] }, ctx)
    // The one write came from the first frame. No row has the id zz, so the second frame must not
    // write even an equal list.
    expect(sets).toBe(1)
  })
})
