/*
 * Checks how the notification settings steer the dispatcher: mentions in muted groups, quiet
 * hours, and changes made on another device. Each test hands a stub of the settings to a context
 * in the background, dispatches a frame, and looks at the sound, the notification, the unread
 * count or the calls the stub received. The last test leaves the settings out altogether.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Id } from '@corvane/protocol'
import { dispatch } from '@/app/dispatcher'
import type { DispatchNotify } from '@/app/dispatcher/context'
import { contact, ME, message, setup } from './fixture'

/** The settings the server keeps, as the dispatcher sees them. */
function notifyOf(opts: { quiet?: boolean; mentionMutes?: Id[] } = {}) {
  // Ids are kept as strings, so 100 and '100' mean the same group.
  const mutes = new Set((opts.mentionMutes ?? []).map(String))
  return {
    quiet: () => opts.quiet ?? false,
    mentionNotifies: (id: Id) => !mutes.has(String(id)),
    close: vi.fn<(id: Id) => void>(),
    take: vi.fn<(s: unknown) => void>(),
    setMentionMute: vi.fn<(id: Id, silent: boolean) => void>(),
  } satisfies DispatchNotify
}

const mutedTeam = () => contact(100, { is_group: 1, displayName: 'Team', is_notice: 0 })

/**
 * Copies the context and adds notify; the mocks and the store stay the same objects. The type
 * parameter keeps the stub's own type, so its mock calls can be read.
 */
function inBackground<N extends DispatchNotify>(notify: N) {
  const t = setup({
    contacts: [contact(2, { displayName: 'Alice' }), mutedTeam()],
    appStatus: false,
  })
  return { ...t, ctx: { ...t.ctx, notify } }
}

describe('notification settings kept on the server', () => {
  // In at, 0 stands for everybody. The first and last rows differ only in the group's entry in
  // mentionMutes, so that entry alone decides between notifying and silence.
  it.each([
    ['a mention in a muted group notifies', [ME.user_id], [], true],
    ['an @all in a muted group notifies too', [0], [], true],
    ['no mention in a muted group stays silent', [], [], false],
    ['a mention where mentions are silenced stays silent', [ME.user_id], [100], false],
  ] as const)('%s', (_name, at, mentionMutes, notified) => {
    const t = inBackground(notifyOf({ mentionMutes: [...mentionMutes] }))
    dispatch(
      { type: 'group', data: message({ toContactId: 100, toUser: 100, is_group: 1, at: [...at] }) },
      t.ctx,
    )
    expect(t.ctx.createPushMsg).toHaveBeenCalledTimes(notified ? 1 : 0)
    expect(t.ctx.playSound).toHaveBeenCalledTimes(notified ? 1 : 0)
    // the count grows either way
    expect(t.record(100)?.unread).toBe(1)
  })

  it('inside the quiet hours: no sound and no notification, the count still grows', () => {
    // Alice's conversation is not set to muted here, so it is the quiet hours that hold back the
    // sound and notification.
    const t = inBackground(notifyOf({ quiet: true }))
    dispatch({ type: 'simple', data: message({ content: 'late' }) }, t.ctx)
    expect(t.ctx.playSound).not.toHaveBeenCalled()
    expect(t.ctx.createPushMsg).not.toHaveBeenCalled()
    expect(t.record(2)?.unread).toBe(1)
  })

  it('read on another device: the count clears and its notifications close', () => {
    const t = inBackground(notifyOf())
    // Raises the count to 1 first, since a count already at 0 could not show that chatRead clears
    // it.
    dispatch({ type: 'simple', data: message({ content: 'one' }) }, t.ctx)
    expect(t.store.unread).toBe(1)
    dispatch({ type: 'chatRead', data: { toContactId: 2 } }, t.ctx)
    expect(t.record(2)?.unread).toBe(0)
    expect(t.store.unread).toBe(0)
    expect(t.ctx.notify.close).toHaveBeenCalledWith(2)
  })

  it('changes made on another device reach the settings', () => {
    const t = inBackground(notifyOf())
    dispatch({ type: 'notifySetting', data: { previews: 0 } }, t.ctx)
    // The flag is turned round on the way: at_notice 0 means no notice, so silent becomes true.
    dispatch({ type: 'setAtNotice', data: { id: 100, at_notice: 0 } }, t.ctx)
    // This frame has no at_notice value, and it must not reach setMentionMute; the single recorded
    // call below proves it.
    dispatch({ type: 'setAtNotice', data: { id: 'x' } }, t.ctx)
    expect(t.ctx.notify.take).toHaveBeenCalledWith({ previews: 0 })
    expect(t.ctx.notify.setMentionMute.mock.calls).toEqual([[100, true]])
  })

  it('without the settings (an older server) a muted group stays silent even for a mention', () => {
    // Uses setup directly, so the context has no notify. The message is the one that notifies in
    // the first row of the table above, so the missing settings make the difference.
    const t = setup({ contacts: [mutedTeam()], appStatus: false })
    dispatch(
      {
        type: 'group',
        data: message({ toContactId: 100, toUser: 100, is_group: 1, at: [ME.user_id] }),
      },
      t.ctx,
    )
    expect(t.ctx.createPushMsg).not.toHaveBeenCalled()
  })
})
