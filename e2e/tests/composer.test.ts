// The composer in Chromium against the real server, two signed-in phones side by side: text with
// an emoji picture and a mention, quoting, pictures and files from the pickers, a voice clip from
// the fake microphone, a contact card and a place. Screenshots of each panel at phone size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemAt, type Contact, type Message, type QuoteExtends } from '@corvane/protocol'
import {
  DEV_GROUP,
  LI,
  SHOTS,
  WANG,
  ZHANG,
  api,
  composer,
  editor,
  history,
  openChat,
  openMore,
  phone,
  pickFromMore,
  pngFile,
  startWorld,
  stored,
  type Phone,
  type World,
} from './composer-phones'
import { allowTimeFor, holdFor, settled } from '../support/wait'

let world: World
/**
 * Kept apart from world because the voice test needs the server's base address to fetch a clip by
 * itself.
 */
let server: World['server']

beforeAll(async () => {
  world = await startWorld()
  server = world.server
})

// Closes the phones' contexts, then the browser, then the server; world is undefined if the start
// failed.
afterAll(() => world?.close())

describe('composer in a group', () => {
  // Both phones are shared by the tests of this block, which run in order on the same open chat.
  // Each test therefore has to leave the editor in a state the next one can start from.
  let zhang: Phone
  let li: Phone

  beforeAll(async () => {
    zhang = await phone(ZHANG)
    li = await phone(LI)
    await openChat(zhang, DEV_GROUP)
    // The second phone is in the group from the start, so messages must turn up on it live,
    // without a reload.
    await openChat(li, DEV_GROUP)
  })

  it('sends text with an emoji picture and a mention as one message the other side draws', async () => {
    await editor(zhang).click()
    await zhang.page.keyboard.type('评审 ')
    // the "+" gives way to "发送" once there is text
    await composer(zhang).locator('.im-input__send').waitFor()

    await composer(zhang).locator('.im-input__emoji').click()
    await composer(zhang).locator('.emoji-panel').waitFor()
    // The panel may hold the same emoji more than once; a click needs a single match, so the first
    // is taken.
    await composer(zhang).locator('.emoji-panel__key[data-name="1f600"]').first().click()
    await expect.poll(() => editor(zhang).locator('img.app-emoji').count()).toBe(1)
    await zhang.page.screenshot({ path: SHOTS + 'composer-emoji-panel.png' })

    // focusing the editor closes the panel; in a group "@" takes the toggle's place
    await editor(zhang).click()
    await composer(zhang).locator('.emoji-panel').waitFor({ state: 'detached' })
    // Puts the caret behind the emoji picture, since the click may have set it elsewhere and the
    // mention goes in at the caret.
    await zhang.page.keyboard.press('End')
    await composer(zhang).locator('.im-input__at').click()
    const sheet = zhang.page.locator('.bottom-sheet', { hasText: '选择提醒的人' })
    await sheet.locator('[role="checkbox"]', { hasText: '李娜' }).click()
    await zhang.page.screenshot({ path: SHOTS + 'composer-mention-sheet.png' })
    // Ticking a name only selects it; the mention enters the editor on confirm.
    await sheet.locator('.bottom-sheet-confirm').click()
    // the mention is one embed; its text sits between the editor's cursor guards
    await expect
      .poll(async () =>
        (await editor(zhang).locator('.mention').textContent())?.replace(/\ufeff/g, ''),
      )
      .toBe('@李娜')

    // Starts listening before the tap, so a request that leaves at once is not missed.
    const request = zhang.page.waitForRequest((r) => r.url().includes('/enterprise/im/sendMessage'))
    await composer(zhang).locator('.im-input__send').click()
    const body = (await request).postDataJSON() as Message
    expect(body.type).toBe('text')
    // The mentioned user travels twice: as an id in `at`, and as data-id inside the content
    // matched below.
    expect(body.at).toEqual([li.userId])
    // A message without a quote carries an empty string here, not an object or a missing field.
    expect(body.extends).toBe('')
    // Anchored at both ends, so the content must be exactly this: the typed text, the picture at
    // 18 by 18, the mention and the space after it. Only the host part of the picture's address is
    // left open.
    expect(body.content).toMatch(
      /^<p>评审 <img src="[^"]+\/static\/img\/emoji\/twitter\/1f600\.png" class="app-emoji" alt="emoji" width="18" height="18"><span class="mention" data-id="2">@李娜<\/span> <\/p>$/,
    )
    // the editor is cleared and keeps the focus
    await expect.poll(() => composer(zhang).locator('.im-input__plus').count()).toBe(1)
    // An empty Quill editor still holds one paragraph with a line break, so this is what cleared
    // looks like.
    expect(await editor(zhang).evaluate((el) => el.innerHTML)).toBe('<p><br></p>')

    // The id in the sender's request is also the id of the row on the other phone, which allows an
    // exact lookup without searching by text.
    const row = li.page.locator(`.im-row[data-id="${body.id}"]`)
    await row.waitFor()
    await expect.poll(() => row.locator('.im-text img.app-emoji').count()).toBe(1)
    expect(await row.locator('.im-text img.app-emoji').getAttribute('src')).toMatch(/1f600\.png$/)
    expect(await row.locator('.im-text .mention').textContent()).toBe('@李娜')
    // Exactly one row on the sending phone: its own row and the message coming back from the
    // server must not show up as two.
    expect(await zhang.page.locator(`.im-row[data-id="${body.id}"]`).count()).toBe(1)
  })

  it('leaves the caret after a mention picked from the sheet, in an empty editor or after text', async () => {
    // An empty string types nothing, so the first round covers a mention at the very start of the
    // editor and the second one behind text.
    for (const before of ['', '请']) {
      await editor(zhang).click()
      await zhang.page.keyboard.type(before)
      await composer(zhang).locator('.im-input__at').click()
      const sheet = zhang.page.locator('.bottom-sheet', { hasText: '选择提醒的人' })
      await sheet.locator('[role="checkbox"]', { hasText: '刘洋' }).click()
      await sheet.locator('.bottom-sheet-confirm').click()
      await expect.poll(() => editor(zhang).locator('.mention').count()).toBe(1)
      // Focus has to be back in the editor before typing, or the first letters would go nowhere.
      await expect
        .poll(() => editor(zhang).evaluate((el) => el === document.activeElement))
        .toBe(true)
      await zhang.page.keyboard.type('ABC')
      // The second round, for example, gives 请@刘洋 ABC: the space comes with the mention, and ABC
      // lands behind it. The invisible cursor guards are stripped before comparing.
      expect((await editor(zhang).innerText()).replace(/\ufeff/g, '')).toBe(`${before}@刘洋 ABC`)
      // Empties the editor for the next round and for the test after this one.
      await zhang.page.keyboard.press('ControlOrMeta+a')
      await zhang.page.keyboard.press('Backspace')
      await expect.poll(() => editor(zhang).locator('.mention').count()).toBe(0)
    }
  })

  it('quotes a member: quote line and mention, and the quote box on both sides', async () => {
    // The time makes the text unique, so looking for it cannot hit a message from an earlier run.
    const original = `原文 ${Date.now()}`
    // Sent through the API because only its result matters here: a real message of the other
    // member that can be quoted.
    const sent = await api<Message>(
      '/enterprise/im/sendMessage',
      {
        id: crypto.randomUUID(),
        type: 'text',
        content: original,
        toContactId: DEV_GROUP,
        is_group: 1,
        sendTime: Date.now(),
      },
      li.token,
    )
    expect(sent.code, sent.msg).toBe(0)
    // The quote refers to msg_id, which the server's reply supplies, and not to the random id the
    // sender made up.
    const quote: QuoteExtends = {
      msg_id: sent.data.msg_id!,
      content: `李娜：${original}`,
      user_id: li.userId,
      realname: '李娜',
    }
    // Quotes through the composer's hook in the page, the same entry the next test uses.
    await zhang.page.evaluate((q) => window.__corvaneComposer!.quoteMessage(q), quote)
    await composer(zhang).locator('.im-input__quote', { hasText: original }).waitFor()
    await expect.poll(() => editor(zhang).locator('.mention').count()).toBe(1)
    await zhang.page.screenshot({ path: SHOTS + 'composer-quote.png' })
    await editor(zhang).click()
    // Quoting has put a mention into the editor; the reply must be typed behind it.
    await zhang.page.keyboard.press('End')
    await zhang.page.keyboard.type('收到')

    const request = zhang.page.waitForRequest((r) => r.url().includes('/enterprise/im/sendMessage'))
    await composer(zhang).locator('.im-input__send').click()
    const body = (await request).postDataJSON() as Message
    // The quoted message is named twice, by pid and inside extends, and both must agree.
    expect(body.pid).toEqual(quote.msg_id)
    expect(body.extends).toEqual(quote)
    // Nobody was picked from the sheet here: the id comes from the mention that quoting inserted.
    expect(body.at).toEqual([li.userId])
    await composer(zhang).locator('.im-input__quote').waitFor({ state: 'detached' })

    for (const p of [zhang, li]) {
      const box = p.page.locator(`.im-row[data-id="${body.id}"] .im-quote`)
      await box.waitFor()
      expect(await box.textContent()).toBe(`李娜：${original}`)
    }
  })

  it('quoting the own message inserts no mention', async () => {
    // Nothing is sent in this test, so msg_id need not point at a message of this chat. What
    // counts is user_id, which is the quoting user's own.
    await zhang.page.evaluate((q) => window.__corvaneComposer!.quoteMessage(q), {
      msg_id: 1,
      content: '张伟：自己的',
      user_id: zhang.userId,
      realname: '张伟',
    })
    await composer(zhang).locator('.im-input__quote').waitFor()
    // Read only after the quote line is shown; before that a count of 0 would prove nothing.
    expect(await editor(zhang).locator('.mention').count()).toBe(0)
    // Closes the quote again, or the next message sent from this phone would carry it.
    await composer(zhang).locator('.im-input__quote-close').click()
    await composer(zhang).locator('.im-input__quote').waitFor({ state: 'detached' })
  })

  it('offers no calls in a group and sends the one chosen contact card', async () => {
    await openMore(zhang)
    const labels = await composer(zhang).locator('.more-panel__label').allTextContents()
    // An exact list, so an added call entry would fail it as much as a missing one.
    expect(labels).toEqual(['照片', '视频', '文件', '位置', '名片'])
    await zhang.page.screenshot({ path: SHOTS + 'composer-more-panel.png' })

    await composer(zhang).locator('.more-panel__item', { hasText: '名片' }).click()
    const sheet = zhang.page.locator('.bottom-sheet', { hasText: '选择分享的联系人' })
    await sheet.locator('[role="checkbox"]').first().waitFor()
    // Confirming with nobody chosen must only warn: the same sheet is used again right after, so
    // it has to stay open.
    await sheet.locator('.bottom-sheet-confirm').click()
    await zhang.page.locator('.van-toast__text', { hasText: '必须选择一位联系人' }).waitFor()

    await sheet.locator('[role="checkbox"]', { hasText: '王芳' }).click()
    await zhang.page.screenshot({ path: SHOTS + 'composer-card-sheet.png' })
    const request = zhang.page.waitForRequest((r) => r.url().includes('/enterprise/im/sendMessage'))
    await sheet.locator('.bottom-sheet-confirm').click()
    const body = (await request).postDataJSON() as Message
    expect(body.type).toBe('contact')
    expect(body.content).toBe('[个人名片] 王芳')
    // The card's data goes into extends, while content holds only the readable line.
    expect(body.extends).toMatchObject({ displayName: '王芳', id: 3 })
    await li.page.locator(`.im-row[data-id="${body.id}"] .im-contact__name`).waitFor()
  })

  it('sends nine pictures picked at once as nine messages with their own ids', async () => {
    // An earlier test may have left the panel open, and then the "+" must not be tapped again.
    if ((await composer(zhang).locator('.more-panel').count()) === 0) await openMore(zhang)
    // Each file gets its own seed, 100 to 108, so the nine pictures differ in content as well as
    // in name.
    const files = Array.from({ length: 9 }, (_, i) => pngFile(`nine-${i}.png`, 100 + i))
    await pickFromMore(zhang, '照片', files)
    // The number on the button confirms that all nine files reached the preview before anything is
    // sent.
    await zhang.page.locator('.picture-sheet .van-dialog__confirm', { hasText: '发送(9)' }).click()

    // A set, because the poll reads the same messages again in later rounds and must not count
    // them twice.
    const ids = new Set<string>()
    await expect
      .poll(
        async () => {
          // One read covers 20 messages, which leaves room for the nine pictures. The name pattern
          // keeps other images out of the count.
          const list = await history(zhang, DEV_GROUP, 1)
          const pics = list.filter((m) => m.type === 'image' && /^nine-\d\.png$/.test(m.fileName!))
          pics.forEach((m) => ids.add(m.id))
          return pics.length
        },
        { timeout: 20000 },
      )
      .toBe(9)
    // Fewer than nine would mean shared ids; more would mean that a message changed its id between
    // two reads.
    expect(ids.size).toBe(9)
    for (const id of ids) await li.page.locator(`.im-row[data-id="${id}"] .im-image`).waitFor()
  })
})

describe('a send the group turns away', () => {
  it('keeps the text and its quote in the editor, refused on the phone or by the server', async () => {
    const zhang = await phone(ZHANG)
    // Users 2 and 3 become members and the caller the owner, so the owner can mute one of them
    // below.
    const made = await api<Contact>('/enterprise/group/add', { user_ids: [2, 3] }, zhang.token)
    expect(made.code, made.msg).toBe(0)
    const gid = Number(made.data.id)
    // signed in after the group exists, so that its cached list holds it
    const li = await phone(LI)
    await openChat(li, gid)
    // Taps send, waits for the given toast, then checks that the text is still in the editor and
    // no row was drawn for it. It never types, so the second call depends on the first having kept
    // the text.
    const refusedWith = async (toast: string) => {
      await composer(li).locator('.im-input__send').click()
      await li.page.locator('.van-toast__text', { hasText: toast }).waitFor()
      await allowTimeFor('a refused text to leave the editor', 300)
      expect(await editor(li).innerText()).toContain('禁言时写的 <话> & 回复')
      expect(await li.page.locator('.page.is-top .im-row', { hasText: '禁言时写的' }).count()).toBe(
        0,
      )
    }
    await editor(li).click()
    // The angle brackets and the ampersand would show up changed if the text were escaped or read
    // as markup on its way back.
    await li.page.keyboard.type('禁言时写的 <话> & 回复')

    // the whole group muted: the phone knows from the frame and refuses before sending
    const setting = (nospeak: number) =>
      api('/enterprise/group/groupSetting', { id: gid, setting: { nospeak } }, zhang.token)
    expect((await setting(1)).code).toBe(0)
    // Waits until the setting is in the phone's own cached list, so that the refusal is the
    // phone's and not the server's. A contact not found gives NaN, and the poll goes on.
    await expect
      .poll(() =>
        li.page.evaluate((id) => {
          const list = window.__corvane!.storage.get('allContacts') as Contact[]
          return Number(list.find((c) => String(c.id) === String(id))?.setting?.nospeak)
        }, gid),
      )
      .toBe(1)
    await refusedWith('群已开启禁言，无法发送消息')
    // The mute of the whole group is lifted again, otherwise the phone would keep refusing by
    // itself and the server's answer would not be reached.
    expect((await setting(0)).code).toBe(0)

    // the member muted for a while: only the server knows, and answers 401
    const muted = await api(
      '/enterprise/group/setNoSpeak',
      { id: gid, user_id: li.userId, noSpeakDay: 0, noSpeakTimer: 1 },
      zhang.token,
    )
    expect(muted.code, muted.msg).toBe(0)
    const quote: QuoteExtends = {
      msg_id: 1,
      content: '张伟：原话',
      user_id: zhang.userId,
      realname: '张伟',
    }
    // The quote is added to the text already waiting, so the second refusal has three things to
    // keep: text, quote line and mention.
    await li.page.evaluate((q) => window.__corvaneComposer!.quoteMessage(q), quote)
    await composer(li).locator('.im-input__quote', { hasText: '原话' }).waitFor()
    await expect.poll(() => editor(li).locator('.mention').count()).toBe(1)
    await refusedWith('你已被禁言，暂时无法发送消息')
    await composer(li).locator('.im-input__quote', { hasText: '原话' }).waitFor()
    expect(await editor(li).locator('.mention').count()).toBe(1)
  })
})

describe('composer one to one', () => {
  let zhang: Phone
  let wang: Phone

  beforeAll(async () => {
    // The place test below needs a position; the browser context supplies this fixed one and
    // grants the permission, so no prompt appears.
    zhang = await phone(ZHANG, {
      geolocation: { latitude: 39.9928, longitude: 116.3972 },
      permissions: ['geolocation'],
    })
    wang = await phone(WANG)
    // Each phone has the other one's chat open, so what one sends must appear on the other's
    // screen.
    await openChat(zhang, wang.userId)
    await openChat(wang, zhang.userId)
  })

  it('sends an upper-case .JPG from the file picker as kind "file"', async () => {
    await openMore(zhang)
    await pickFromMore(zhang, '文件', [pngFile('PHOTO.JPG', 3)])
    // Read from the receiver's side, where the conversation goes by the sender's id and 0 marks it
    // as one to one.
    const m = await stored(wang, zhang.userId, 0, (x) => x.fileName === 'PHOTO.JPG')
    // The name and the MIME type are those of a picture, so the kind must follow from the picker
    // that was used.
    expect(m.type).toBe('file')
    await wang.page.locator(`.im-row[data-id="${m.id}"] .im-file`).waitFor()
  })

  it('records a voice clip from the microphone that arrives as a playable MP3', async () => {
    await composer(zhang).locator('.im-input__toggle').click()
    const talk = composer(zhang).locator('.im-input__talk')
    expect(await talk.textContent()).toContain('按住说话')
    // the bar settles back down once the panel has closed
    await composer(zhang).locator('.im-input__panel').waitFor({ state: 'detached' })
    await settled(zhang.page)
    // The box is a single measurement. Taken while the bar still moves, it would send the press
    // beside the button.
    const box = (await talk.boundingBox())!
    await zhang.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // Pressing and releasing are separate steps because the recording lasts as long as the button
    // is held.
    await zhang.page.mouse.down()
    await zhang.page.locator('.im-input__recording', { hasText: '正在录音' }).waitFor()
    expect(await talk.textContent()).toContain('松开结束')
    await holdFor('a clip over a second', 1500)
    await zhang.page.screenshot({ path: SHOTS + 'composer-recording.png' })
    // The hold is split to take a screenshot in the middle: 1500 and 1200 ms make 2.7 seconds plus
    // the time of the picture, which is why 2 to 4 seconds are accepted below.
    await holdFor('a clip over a second', 1200)
    await zhang.page.mouse.up()
    await zhang.page.locator('.im-input__recording').waitFor({ state: 'detached' })

    const m = await stored(wang, zhang.userId, 0, (x) => x.type === 'voice')
    // The file name is 36 characters of hex digits and dashes, the length of a UUID, followed by
    // .mp3.
    expect(m.fileName).toMatch(/^[0-9a-f-]{36}\.mp3$/)
    const duration = Number((m.extends as { duration: number }).duration)
    expect(duration).toBeGreaterThanOrEqual(2)
    expect(duration).toBeLessThanOrEqual(4)
    await wang.page.locator(`.im-row[data-id="${m.id}"] .im-voice`).waitFor()

    // Resolving against the base address works for a path as well as for a full address in
    // content.
    const file = await fetch(new URL(m.content, server.baseUrl))
    expect(file.headers.get('content-type')).toMatch(/^audio\/(mpeg|mp3)/)
    const bytes = new Uint8Array(await file.arrayBuffer())
    // an MPEG audio frame header (sync bits), as lamejs writes it without an ID3 tag
    expect(bytes[0]).toBe(0xff)
    // The sync word is 11 bits long: all of the first byte and the top three bits of the second. A
    // second byte of 0xfb passes, for example, as 0xfb & 0xe0 is 0xe0.
    expect(itemAt(bytes, 1) & 0xe0).toBe(0xe0)
    // Loads the clip in the receiver's browser, which shows that it can be decoded and not only
    // that its header looks right.
    const played = await wang.page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          const a = new Audio(src)
          a.onloadedmetadata = () => resolve(a.duration)
          a.onerror = () => reject(new Error('the clip does not play'))
        }),
      m.content,
    )
    expect(played).toBeGreaterThan(1.5)
  })

  it('drops a clip released in the cancel zone, and one shorter than a second', async () => {
    // The talk button is still showing from the test before; this test switches back to the editor
    // at its end.
    const talk = composer(zhang).locator('.im-input__talk')
    const box = (await talk.boundingBox())!
    // Compared by count, since the clip recorded earlier is already in the history.
    const before = (await history(zhang, wang.userId, 0)).filter((m) => m.type === 'voice').length

    await zhang.page.mouse.move(box.x + 20, box.y + 10)
    await zhang.page.mouse.down()
    await zhang.page.locator('.im-input__recording').waitFor()
    // Long enough to count as a clip, so only the place of release can be the reason for dropping
    // it.
    await holdFor('a clip over a second', 1300)
    // Moves up to a fixed height on the page in four steps, so the button sees a drag and not a
    // single jump.
    await zhang.page.mouse.move(box.x + 20, 300, { steps: 4 })
    await zhang.page.locator('.im-input__recording', { hasText: '松开取消' }).waitFor()
    await zhang.page.mouse.up()

    await zhang.page.mouse.move(box.x + 20, box.y + 10)
    await zhang.page.mouse.down()
    await holdFor('a clip under a second', 300)
    await zhang.page.mouse.up()
    await zhang.page.locator('.van-toast__text', { hasText: '录音时间太短' }).waitFor()

    // Dropped clips leave nothing to wait for, so a wrongly sent one gets a second to reach the
    // history before the count.
    await allowTimeFor('a dropped clip to be sent anyway', 1000)
    const after = (await history(zhang, wang.userId, 0)).filter((m) => m.type === 'voice').length
    expect(after).toBe(before)
    await composer(zhang).locator('.im-input__toggle').click()
  })

  it('sends the device position with the name and address the user confirms', async () => {
    await openMore(zhang)
    const labels = await composer(zhang).locator('.more-panel__label').allTextContents()
    // calls are switched off in the demo configuration
    expect(labels).not.toContain('语音通话')
    await composer(zhang).locator('.more-panel__item', { hasText: '位置' }).click()
    const dialog = zhang.page.locator('.van-dialog', { hasText: '发送位置' })
    await dialog.locator('.place-picker__name input').fill('国家体育场')
    await dialog.locator('.place-picker__address input').fill('北京市朝阳区国家体育场南路1号')
    const request = zhang.page.waitForRequest((r) => r.url().includes('/enterprise/im/sendMessage'))
    await dialog.locator('.van-dialog__confirm').click()
    const body = (await request).postDataJSON() as Message
    // Name and address are what the user typed, while the coordinates are those given to the
    // phone's context. Further fields in the body are ignored by this match.
    expect(body).toMatchObject({
      type: 'location',
      content: '[位置] 国家体育场',
      extends: {
        name: '国家体育场',
        address: '北京市朝阳区国家体育场南路1号',
        latitude: 39.9928,
        longitude: 116.3972,
      },
    })
    await wang.page.locator(`.im-row[data-id="${body.id}"] .im-location`).waitFor()
  })
})

describe('calls from the chat', () => {
  it('meets the switched-off calls with the toast when a call record is tapped', async () => {
    const zhang = await phone(ZHANG)
    // Nothing here places a call: the chat with user 2 must already have a call record in its
    // history.
    await openChat(zhang, 2)
    const record = zhang.page.locator('.page.is-top .im-call').first()
    await record.waitFor()
    await record.click()
    await zhang.page.locator('.van-toast__text', { hasText: '未开启音视频通话' }).waitFor()
    // The path shows that the tap left the user in the chat instead of opening another screen.
    expect(await zhang.page.evaluate(() => location.pathname)).toBe('/pages/message/chat')
  })
})
