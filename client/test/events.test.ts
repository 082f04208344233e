/*
 * Checks the promises that code on the event bus relies on. emit runs the handlers synchronously
 * and in subscription order, and one handler's failure or departure does not affect the rest.
 * Handlers are matched by identity, so a subscriber must keep its function to be able to remove
 * it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from '@/common/events'

describe('app event bus', () => {
  it('calls handlers in subscription order before emit returns', () => {
    const bus = createEventBus()
    const calls: string[] = []
    bus.on('socketStatus', (v) => calls.push(`a:${v}`))
    bus.on('socketStatus', (v) => calls.push(`b:${v}`))
    bus.on('initContacts', () => calls.push('other event'))
    bus.emit('socketStatus', true)
    expect(calls).toEqual(['a:true', 'b:true'])
  })

  it('off removes only the named handler', () => {
    const bus = createEventBus()
    const mine = vi.fn()
    const theirs = vi.fn()
    bus.on('webrtcConn', mine)
    bus.on('webrtcConn', theirs)
    bus.off('webrtcConn', mine)
    // This function was never subscribed, so removing it must change nothing. Treating an unknown
    // handler as a request to clear the event would silence theirs as well.
    bus.off('webrtcConn', () => {})
    bus.emit('webrtcConn', {
      id: 'c',
      type: 'webrtc',
      content: '',
      toContactId: 1,
      is_group: 0,
      sendTime: 0,
    })
    expect(mine).not.toHaveBeenCalled()
    expect(theirs).toHaveBeenCalledTimes(1)
  })

  it('a throwing handler is logged and does not stop the others', () => {
    const bus = createEventBus()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    bus.on('connectError', () => {
      throw new Error('boom')
    })
    // Subscribed after the throwing handler, so it is reached only if emit catches the error and
    // carries on.
    bus.on('connectError', after)
    expect(() => bus.emit('connectError')).not.toThrow()
    expect(after).toHaveBeenCalledTimes(1)
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })

  it('a handler that unsubscribes itself while running does not make the next one skip', () => {
    const bus = createEventBus()
    const calls: number[] = []
    const once = () => {
      calls.push(1)
      // Removing an entry from a list while looping over it moves the next handler into the slot
      // just visited, and it would be skipped. The first emit must therefore still give 1 and 2,
      // and the second only 2.
      bus.off('updateEmoji', once)
    }
    bus.on('updateEmoji', once)
    bus.on('updateEmoji', () => calls.push(2))
    bus.emit('updateEmoji', true)
    bus.emit('updateEmoji', true)
    expect(calls).toEqual([1, 2, 2])
  })
})
