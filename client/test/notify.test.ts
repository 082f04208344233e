/*
 * Checks how an incoming message is announced outside the chat: by sound or vibration, as a line
 * of text and as a system notification. Audio and notifications are fakes that record what they
 * are asked to do, so the tests read those records after each call. The settings, the avatar probe
 * and the privacy option are handed in as arguments, and no platform object is installed globally.
 * The wording tested for pushText is the same that appears as the content of a posted
 * notification.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Contact, Message } from '@corvane/protocol'
import { createPushMsg, playSound, pushText, VIBRATE_LONG } from '@/app/notify'
import { createFakeAudio } from '@/platform/audio'
import { createFakeNotifications } from '@/platform/notifications'
import * as build from './fixtures/builders'

const API = 'https://im.test'

/**
 * The setting is handed over as a function that reads the variable stored, and set replaces that
 * variable. A test can therefore change the setting between two calls while keeping the same deps
 * and the same recorders.
 */
function soundSetup(setting: unknown, failPlay = false) {
  const audio = createFakeAudio({ failPlay })
  const notifications = createFakeNotifications()
  let stored = setting
  const deps = { appSetting: () => stored, apiUrl: API, audio, notifications }
  return { audio, notifications, deps, set: (v: unknown) => (stored = v) }
}

/**
 * The sender is Alice, whose name must appear in front of group messages and stay out of direct
 * ones. Given fields come last and replace the defaults.
 */
const msg = (fields: Partial<Message>): Message =>
  build.message('m1', { content: '', sendTime: 1, fromUser: build.fromUser(2, 'Alice'), ...fields })

const conv: Contact = build.group(100, {
  displayName: 'Team',
  avatar: 'https://cdn.test/team.png',
})

describe('playSound', () => {
  it('follows the stored setting at every call', () => {
    const t = soundSetup({ voiceStatus: true, vibrateStatus: false })
    playSound(t.deps)
    expect(t.audio.playedSources()).toEqual([API + '/static/voice/notify.mp3'])
    expect(t.notifications.vibrations).toEqual([])
    t.set({ voiceStatus: false, vibrateStatus: true })
    playSound(t.deps)
    // The recorders keep adding up over the test. With voice off the player count stays at 1 while
    // the first vibration is recorded, and with both on each of them rises to 2.
    expect(t.audio.players).toHaveLength(1)
    expect(t.notifications.vibrations).toEqual([VIBRATE_LONG])
    t.set({ voiceStatus: true, vibrateStatus: true })
    playSound(t.deps)
    expect(t.audio.players).toHaveLength(2)
    expect(t.notifications.vibrations).toHaveLength(2)
    // An empty text in place of a settings record plays nothing, so the count of players stays at
    // 2.
    t.set('')
    playSound(t.deps)
    expect(t.audio.players).toHaveLength(2)
  })

  it('uses a new player each time and ignores playback errors', async () => {
    const t = soundSetup({ voiceStatus: true }, true)
    expect(() => playSound(t.deps)).not.toThrow()
    playSound(t.deps)
    // A failed playback is reported through a promise, after playSound has returned. The two waits
    // let its handler run, so both players can be seen as destroyed.
    await Promise.resolve()
    await Promise.resolve()
    expect(t.audio.players).toHaveLength(2)
    expect(t.audio.players.every((p) => p.destroyed)).toBe(true)
  })
})

describe('notification text', () => {
  it.each([
    ['text without markup', msg({ content: '<p>hi <b>there</b></p><img src="x">' }), 'hi there'],
    ['location content', msg({ type: 'location', content: '[位置] 北京' }), '[位置] 北京'],
    ['image label', msg({ type: 'image', content: 'https://x/p.png' }), '[图片]'],
    [
      'video call',
      msg({ type: 'webrtc', extends: { type: 1, event: 'calling' } }),
      '[正在请求与您视频通话]',
    ],
    [
      'voice call',
      msg({ type: 'webrtc', extends: { type: 0, event: 'calling' } }),
      '[正在请求与您语音通话]',
    ],
    ['call without extension', msg({ type: 'webrtc', extends: '' }), '[正在请求与您语音通话]'],
    ['unknown kind', msg({ type: 'money' }), '[暂不支持的消息类型]'],
    ['group image', msg({ type: 'image', is_group: 1 }), 'Alice:[图片]'],
    ['group text', msg({ content: '<p>yo</p>', is_group: 1 }), 'Alice:yo'],
    ['unclosed tag', msg({ content: 'a < b' }), 'a < b'],
    [
      "the editor's entities read as text",
      msg({ content: '<p>1 &lt; 2 &amp;&amp; x</p>' }),
      '1 < 2 && x',
    ],
  ])('%s', (_name, m, expected) => {
    // A "<" that opens no tag is kept, as in "a < b", and entities become characters while real
    // tags vanish. A call without details counts as a voice call. In a group the sender's name and
    // a colon go in front, so the image label becomes "Alice:[图片]".
    expect(pushText(m)).toBe(expected)
  })
})

describe('createPushMsg', () => {
  it('posts title, text and the message as payload, with the avatar as icon when it answers', async () => {
    const notifications = createFakeNotifications()
    const probeIcon = vi.fn(async () => true)
    const m = msg({ type: 'image', is_group: 1, toContactId: 100 })
    // The icon is posted because the probe answered true for the avatar's address. The tag is the
    // conversation's id as text, here "100", and the payload is the message itself.
    await createPushMsg(m, conv, { notifications, probeIcon })
    expect(probeIcon).toHaveBeenCalledWith('https://cdn.test/team.png')
    expect(notifications.posted).toEqual([
      {
        title: 'Team',
        content: 'Alice:[图片]',
        payload: m,
        icon: 'https://cdn.test/team.png',
        tag: String(conv.id),
      },
    ])
  })

  it('with previews off: the fixed text under the app name, no sender, no picture', async () => {
    const notifications = createFakeNotifications()
    const probeIcon = vi.fn(async () => true)
    const m = msg({ is_group: 1, toContactId: 100 })
    // The hidden option changes what can be read and nothing else: payload and tag are the same as
    // with previews on. The probe would answer true, so the missing icon shows that it was not
    // consulted, and no request for the avatar goes out.
    await createPushMsg(m, conv, { notifications, probeIcon, hidden: { title: 'Corvane-IM' } })
    expect(notifications.posted).toEqual([
      { title: 'Corvane-IM', content: '你收到一条新消息', payload: m, tag: String(conv.id) },
    ])
    expect(probeIcon).not.toHaveBeenCalled()
  })

  it('posts without icon when the avatar does not answer 200 or fails', async () => {
    const notifications = createFakeNotifications()
    await createPushMsg(msg({}), conv, { notifications, probeIcon: async () => false })
    await createPushMsg(msg({}), conv, {
      notifications,
      probeIcon: async () => {
        throw new Error('offline')
      },
    })
    // The probe would say yes here, but there is no address to show. Like the false answer and the
    // thrown error before it, this costs the icon and not the notification, so three are posted.
    await createPushMsg(
      msg({}),
      { ...conv, avatar: '' },
      { notifications, probeIcon: async () => true },
    )
    expect(notifications.posted).toHaveLength(3)
    expect(notifications.posted.every((n) => n.icon === undefined)).toBe(true)
  })

  it('posts nothing without permission', async () => {
    const notifications = createFakeNotifications('denied')
    // The false result tells the caller that nothing was posted. A denied permission is no error
    // here, so the promise does not reject.
    expect(await createPushMsg(msg({}), conv, { notifications, probeIcon: async () => true })).toBe(
      false,
    )
    expect(notifications.posted).toEqual([])
  })
})
