// Chat information and the group members screen against the real server, with three (or four)
// phones: roles, removal, the group mute, renaming, handing over and the chat background.
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Contact, GroupMember } from '@corvane/protocol'
import { noisePng } from '../support/png'
import { api, openChat, phone, startWorld, type Phone, type World } from './composer-phones'
import { allowTimeFor, settled } from '../support/wait'

// demo accounts: 张伟 (id 1), 刘洋 (4), 陈静 (5), 杨帆 (6)
const ZHANG = '13800000002'
const LIU = '13800000005'
const CHEN = '13800000006'
const YANG = '13800000007'
/** 刘洋's id: a one-to-one chat of 张伟's */
const LIU_ID = 4

/**
 * Screenshots go where SHOTS_DIR points, or else into a folder under the system's temporary
 * directory. This is a separate constant from the SHOTS that composer-phones exports.
 */
const SHOTS = process.env.SHOTS_DIR ?? join(tmpdir(), 'corvane-shots')
/**
 * The trailing slash belongs to the prefix, so endpoint names are appended bare: G + 'add' gives
 * /enterprise/group/add.
 */
const G = '/enterprise/group/'

let world: World

beforeAll(async () => {
  // startWorld creates only its own screenshot folder, so this one has to be made here; with
  // recursive, a folder that already exists is no error.
  mkdirSync(SHOTS, { recursive: true })
  world = await startWorld()
})
afterAll(async () => {
  // The optional call covers a startWorld that threw: world is then still undefined, and the
  // teardown must not add a second error.
  await world?.close()
})

/**
 * A locator is resolved again at each use, so the same call means the chat, the information screen
 * or the members list, whichever is on top at that moment. Going through it keeps a selector from
 * matching a screen that is not on top.
 */
const top = (p: Phone) => p.page.locator('.page.is-top')
const routes = (page: Page) => page.evaluate(() => window.__corvane!.routes())
/**
 * Looks in the whole page rather than in the top screen, and matches a part of the text. It has to
 * be awaited soon after the action, because a toast goes away by itself.
 */
const toast = (p: Phone, text: string) =>
  p.page.locator('.van-toast', { hasText: text }).waitFor({ timeout: 10000 })
/**
 * Reads what is there at this instant and does not wait, so callers first wait for an element of
 * the list; an empty list gives an empty array rather than a failure.
 */
const texts = async (l: ReturnType<Page['locator']>) =>
  (await l.allTextContents()).map((t) => t.trim())
const shot = (p: Phone, name: string) => p.page.screenshot({ path: join(SHOTS, name) })

/** A new group of `owner` and `others`, named as given; every phone's list is fetched after it. */
async function newGroup(owner: Phone, others: Phone[], name: string): Promise<number> {
  // Only the others' ids are sent; the caller of the request becomes the owner and counts as a
  // member too, so two others make a group of three.
  const r = await api<Contact>(G + 'add', { user_ids: others.map((o) => o.userId) }, owner.token)
  expect(r.code, r.msg).toBe(0)
  // The helpers and the request bodies take the id as a number, whatever form the reply carries it
  // in.
  const id = Number(r.data.id)
  expect((await api(G + 'editGroupName', { id, displayName: name }, owner.token)).code).toBe(0)
  return id
}

/** Reloads the phone's cached list from the server (the home screen's reload). */
async function cacheList(p: Phone): Promise<void> {
  const list = await api<Contact[]>('/enterprise/im/getContacts', {}, p.token)
  // The callback runs inside the page and sees nothing of this scope, so the contacts are handed
  // over as its argument.
  await p.page.evaluate(async (contacts) => {
    const c = window.__corvane!
    c.storage.set('allContacts', contacts)
    // Both keys must describe the same contacts: allContacts as a list in the server's order,
    // mainContacts as a map by id in string form, so that a contact with id 20 sits under '20'.
    c.storage.set('mainContacts', Object.fromEntries(contacts.map((x) => [String(x.id), x])))
    // Without the flush the write could still be pending when openChat starts the page anew, and
    // the new group would be missing from the cached list.
    await c.storage.flush()
  }, list.data)
}

/** Opens the chat (bound to the live connection), then its information screen. */
async function openDetail(p: Phone, id: number): Promise<void> {
  // The chat's cached list must already hold the group, which is why tests call cacheList after
  // newGroup and before coming here.
  await openChat(p, id)
  await top(p).locator('.chat-more').click()
  await top(p).locator('.detail-members').waitFor()
  // Callers count elements right after this returns, and count does not wait, so the screen has to
  // be at rest first.
  await settled(p.page)
}

/**
 * Works for groups only: a one-to-one chat has no .detail-all row to tap.
 */
async function openMembers(p: Phone, id: number): Promise<void> {
  await openDetail(p, id)
  await top(p).locator('.detail-all').click()
  await top(p).locator('.group-user__row').first().waitFor()
}

/**
 * Rows are found by user id and not by name, so a tag or a mute line in the row's text cannot
 * mislead the search.
 */
const memberRow = (p: Phone, userId: number) =>
  top(p).locator(`.group-user__row[data-user="${userId}"]`)

/**
 * Searches the whole page and expects a single open dialog; a click on a locator that matches
 * several elements throws.
 */
async function confirmDialog(p: Phone): Promise<void> {
  await p.page.locator('.van-dialog__confirm').click()
}

/**
 * Asks the server rather than the screen, with the token of `as`, and turns the member list into a
 * map from user id to role. The tests below see 1 for the owner, 2 for a manager and 3 for an
 * ordinary member.
 */
async function roles(id: number, as: Phone): Promise<Record<number, number>> {
  const r = await api<GroupMember[]>(G + 'groupUserList', { group_id: id }, as.token)
  return Object.fromEntries(r.data.map((m) => [m.user_id, m.role]))
}

describe('group roles', () => {
  it('the owner appoints a manager, who removes a member; the member is told in the open chat', async () => {
    const [zhang, liu, chen] = [await phone(ZHANG), await phone(LIU), await phone(CHEN)]
    const gid = await newGroup(zhang, [liu, chen], '角色测试群')
    // The phones signed in before the group was made, so the lists cached at sign-in cannot
    // contain it.
    for (const p of [zhang, liu, chen]) await cacheList(p)

    // 刘洋 has the chat information open while he is appointed
    await openDetail(liu, gid)
    // An ordinary member gets neither the management row nor the remove tile. The same screen
    // stays open and must show both later, once the appointment arrives.
    expect(await top(liu).locator('[data-row="manage"], .detail-tile--remove').count()).toBe(0)

    await openDetail(zhang, gid)
    await shot(zhang, 'detail-owner.png')
    // owner: three avatars, both tiles, the count, the management row, clearing and dissolving
    expect(await top(zhang).locator('.detail-cell__avatar').count()).toBe(3)
    await top(zhang).locator('.detail-tile--remove').waitFor()
    expect(await top(zhang).locator('.detail-all').textContent()).toContain('3人')
    await top(zhang).locator('[data-row="manage"]').waitFor()
    expect(await texts(top(zhang).locator('.detail-action'))).toEqual(['清空聊天记录', '解散群聊'])

    await top(zhang).locator('.detail-all').click()
    // Waiting for another member's row shows that the list is drawn, without which the count of 0
    // below would prove nothing.
    await memberRow(zhang, liu.userId).waitFor()
    // no "more" on the owner's own row; the tag "我" on it
    expect(await memberRow(zhang, zhang.userId).locator('.group-user__more').count()).toBe(0)
    expect(await memberRow(zhang, zhang.userId).textContent()).toContain('我')
    await memberRow(zhang, liu.userId).locator('.group-user__more').click()
    await top(zhang).locator('.member-sheet__item', { hasText: '设为管理员' }).waitFor()
    // Compares the whole sheet, order included, so an entry added, dropped or moved fails here.
    expect(await texts(top(zhang).locator('.member-sheet__item'))).toEqual([
      '转让管理权限',
      '设为管理员',
      '设置禁言',
      '移出群聊',
      '取消',
    ])
    await settled(zhang.page)
    await shot(zhang, 'members-actions.png')
    await top(zhang).locator('.member-sheet__item', { hasText: '设为管理员' }).click()
    await memberRow(zhang, liu.userId).locator('.tags', { hasText: '管理员' }).waitFor()
    // The tag shows what the owner's screen believes; this confirms that the server stored the
    // role as well.
    expect((await roles(gid, zhang))[liu.userId]).toBe(2)

    // The member to be removed has to be inside the chat by now, since the test ends on the toast
    // and the way home that he gets there.
    await openChat(chen, gid)
    // the new manager's open screen takes the role from its frame; only "移出群聊" on a member
    await top(liu).locator('[data-row="manage"]').waitFor()
    await top(liu).locator('.detail-tile--remove').click()
    // nothing to do on his own row: leaving is "退出群聊"
    await memberRow(liu, chen.userId).locator('.group-user__more').waitFor()
    expect(await memberRow(liu, liu.userId).locator('.group-user__more').count()).toBe(0)
    await memberRow(liu, chen.userId).locator('.group-user__more').click()
    await top(liu).locator('.member-sheet__item', { hasText: '移出群聊' }).waitFor()
    // A manager gets two entries where the owner got five: no handing over, no appointing and no
    // muting.
    expect(await texts(top(liu).locator('.member-sheet__item'))).toEqual(['移出群聊', '取消'])
    await top(liu).locator('.member-sheet__item', { hasText: '移出群聊' }).click()
    await liu.page.locator('.van-dialog', { hasText: '确定要删除该成员吗?' }).waitFor()
    await confirmDialog(liu)

    // The toast is awaited before the path because it is the short-lived one of the two; the home
    // screen stays.
    await toast(chen, '您已被移出群聊！')
    await chen.page.waitForFunction(() => location.pathname.endsWith('/pages/index/index'))
    await memberRow(liu, chen.userId).waitFor({ state: 'detached' })
    // Equality on the whole map also proves the removal: a leftover entry for the third member
    // would fail it.
    expect(await roles(gid, zhang)).toEqual({ [zhang.userId]: 1, [liu.userId]: 2 })
  })

  it('offers leaving or dissolving only once the member reply told the role', async () => {
    const [zhang, yang] = [await phone(ZHANG), await phone(YANG)]
    const gid = await newGroup(zhang, [yang], '退出测试群')
    await cacheList(zhang)
    // The pattern accepts either label, so a count of 0 means that neither is offered, and a wrong
    // one would be caught too.
    const action = top(zhang).locator('.detail-action', { hasText: /退出群聊|解散群聊/ })
    // the reply is held back, then refused: the owner is never offered "退出群聊"
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Has to be in place before the information screen opens, or its request for the member list
    // would slip past and be answered normally.
    await zhang.page.route('**/enterprise/group/groupUserList', async (route) => {
      await held
      await route.abort()
    })
    await openDetail(zhang, gid)
    expect(await action.count()).toBe(0)
    release()
    // An absence cannot be waited for, so the screen gets a fixed time in which a wrong action
    // could still appear after the refused reply.
    await allowTimeFor('the late member list to offer actions', 500)
    expect(await action.count()).toBe(0)
    // With the interception gone, opening the screen again sends a request that is answered, and
    // the owner's action may now be awaited.
    await zhang.page.unroute('**/enterprise/group/groupUserList')
    await zhang.page.goBack()
    await openDetail(zhang, gid)
    await action.waitFor()
    expect(await texts(action)).toEqual(['解散群聊'])
  })

  it('mutes a member from the mute panel: the custom day count is sent and the row shows the end', async () => {
    const [zhang, yang] = [await phone(ZHANG), await phone(YANG)]
    const gid = await newGroup(zhang, [yang], '禁言测试群')
    await cacheList(zhang)
    await openDetail(zhang, gid)
    // "添加成员" opens the picker for this group with its members greyed out
    await top(zhang).locator('.detail-tile--add').click()
    await top(zhang).locator('.user-select__row').first().waitFor()
    // The picker's title tells the two uses apart: here members are added to an existing group,
    // while from a one-to-one chat the same tile starts a new group.
    expect(await top(zhang).locator('.cu-bar-content').textContent()).toBe('添加成员')
    const disabled = top(zhang).locator('.user-select__row.is-disabled .user-select__name')
    // Exactly one row is greyed out although the group has two members: the owner's own row is not
    // among the disabled ones.
    expect(await texts(disabled)).toEqual(['杨帆'])
    await zhang.page.evaluate(() => window.__corvane!.navigateBack())
    await top(zhang).locator('.detail-all').click()
    await memberRow(zhang, yang.userId).locator('.group-user__more').click()
    await top(zhang).locator('.member-sheet__item', { hasText: '设置禁言' }).click()
    await top(zhang).locator('.mute-panel').waitFor()
    // Choice 0 goes with the free day field: the number typed next is what must arrive as
    // noSpeakDay.
    await top(zhang).locator('.mute-panel__choice[data-choice="0"]').click()
    await top(zhang).locator('.mute-panel__days input').fill('30')
    await top(zhang).locator('.mute-panel__days input').blur()
    await settled(zhang.page)
    await shot(zhang, 'members-mute.png')
    // Listening starts before the tap; a request sent between the tap and a later call would be
    // missed and the test would hang until its timeout.
    const request = zhang.page.waitForRequest((r) => r.url().endsWith('/setNoSpeak'))
    // The confirm button has the same class in other sheets, so the sheet is picked by the panel
    // it contains.
    await top(zhang)
      .locator('.bottom-sheet', { has: zhang.page.locator('.mute-panel') })
      .locator('.bottom-sheet-confirm')
      .click()
    // An exact match on the body: the group id travels as a string, the user id as a number, and
    // the 30 typed days leave noSpeakTimer at 0.
    expect((await request).postDataJSON()).toEqual({
      id: String(gid),
      user_id: yang.userId,
      noSpeakDay: 30,
      noSpeakTimer: 0,
    })
    await memberRow(zhang, yang.userId).locator('.group-user__mute').waitFor()
    // Only the shape of the end time is checked, as its value depends on when the test runs.
    expect(await memberRow(zhang, yang.userId).locator('.group-user__mute').textContent()).toMatch(
      /^禁言至：\d{2}-\d{2} \d{2}:\d{2}$/,
    )
  })
})

describe('colours', () => {
  it('one accent on every screen, one colour per role in the chat and the members list', async () => {
    const [zhang, liu] = [await phone(ZHANG), await phone(LIU)]
    const gid = await newGroup(zhang, [liu], '颜色测试群')
    await cacheList(liu)
    // The owner's message is needed because the chat shows the role tag beside a message; a new
    // group might offer none to measure.
    const send = { id: crypto.randomUUID(), type: 'text', content: '<p>看颜色</p>' }
    const sent = await api(
      '/enterprise/im/sendMessage',
      { ...send, toContactId: gid, is_group: 1 },
      zhang.token,
    )
    expect(sent.code, sent.msg).toBe(0)
    // Joins text and background colour into one string, so a single comparison covers both.
    const colourOf = (l: ReturnType<Page['locator']>) =>
      l.evaluate((e) => getComputedStyle(e).color + ' ' + getComputedStyle(e).backgroundColor)
    await openChat(liu, gid)
    const inChat = top(liu).locator('.im-role', { hasText: '群主' }).first()
    await inChat.waitFor()
    // Measured now, while the chat is on top; the locator would find nothing once another screen
    // covers it.
    const chatTag = await colourOf(inChat)
    await top(liu).locator('.chat-more').click()
    await top(liu).locator('.detail-members').waitFor()
    // a switch turned on wears the accent, as on the settings screen
    await top(liu).locator('[data-row="top"] .van-switch').click()
    const on = top(liu).locator('[data-row="top"] .van-switch--on')
    await on.waitFor()
    // Polled because a computed colour passes through values in between while the switch is
    // changing.
    await expect
      .poll(() => on.evaluate((e) => getComputedStyle(e).backgroundColor))
      .toBe('rgb(5, 124, 62)')
    await top(liu).locator('.detail-all').click()
    const inList = memberRow(liu, zhang.userId).locator('.tags', { hasText: '群主' })
    await inList.waitFor()
    // Compared with the chat's tag and not with a fixed colour: the palette may change as long as
    // both places change together.
    expect(await colourOf(inList)).toBe(chatTag)
  })
})

describe('group settings', () => {
  it('"仅群主可发言" refuses a member\'s send with the mute toast', async () => {
    const [zhang, liu, yang] = [await phone(ZHANG), await phone(LIU), await phone(YANG)]
    const gid = await newGroup(zhang, [liu, yang], '设置测试群')
    for (const p of [zhang, liu, yang]) await cacheList(p)
    // This chat is opened before the setting is saved and is not reloaded afterwards, so the
    // change can reach it only over the live connection.
    await openChat(yang, gid)

    await openDetail(liu, gid)
    await shot(liu, 'detail-member.png')
    // a member: 19 cells would show with more members; here no "移除成员", no management, leaving only
    await top(liu).locator('.detail-tile--add').waitFor()
    expect(await top(liu).locator('.detail-tile--remove').count()).toBe(0)
    expect(await top(liu).locator('[data-row="manage"]').count()).toBe(0)
    expect(await texts(top(liu).locator('.detail-action'))).toEqual(['退出群聊'])

    await openDetail(zhang, gid)
    await top(zhang).locator('[data-row="manage"]').click()
    await top(zhang).locator('.detail-manage').waitFor()
    // Choosing the radio is not yet saving; the request goes out with the sheet's confirm button.
    await top(zhang).locator('.detail-nospeak .van-radio', { hasText: '仅群主可发言' }).click()
    await settled(zhang.page)
    await shot(zhang, 'detail-manage.png')
    const saved = zhang.page.waitForResponse((r) => r.url().endsWith('/groupSetting'))
    await top(zhang)
      .locator('.bottom-sheet', { has: zhang.page.locator('.detail-manage') })
      .locator('.bottom-sheet-confirm')
      .click()
    expect(await (await saved).json()).toMatchObject({ code: 0 })

    // the member's open chat has taken the new setting from its frame: refused before sending
    const sends: string[] = []
    // Records the page's own send requests from here on, across all rounds of the poll below.
    yang.page.on('request', (r) => {
      if (r.url().endsWith('/sendMessage')) sends.push(r.url())
    })
    await expect
      .poll(async () => {
        // Each round tries a send through the page's hook and then looks for the refusal toast. A
        // try that got past the phone's check would leave its URL in `sends`.
        await yang.page.evaluate(() => window.__corvaneChat!.send({ type: 'text', content: 'x' }))
        return yang.page.locator('.van-toast', { hasText: '群已开启禁言，无法发送消息' }).count()
      })
      .toBeGreaterThan(0)
    expect(sends).toEqual([])
  })

  it("a rename reaches the others' chat title and list row; markup is refused", async () => {
    const [zhang, liu, chen] = [await phone(ZHANG), await phone(LIU), await phone(CHEN)]
    const gid = await newGroup(zhang, [liu, chen], '改名测试群')
    for (const p of [zhang, liu, chen]) await cacheList(p)
    await openChat(liu, gid)
    await chen.page.goto(world.server.baseUrl + '/')
    // Seeing the old name first makes the later wait meaningful: the row must change on a home
    // screen that is already drawn.
    await top(chen)
      .locator(`.conv-row[data-id="${gid}"] .conv-title`, { hasText: '改名测试群' })
      .waitFor()

    await openDetail(zhang, gid)
    await top(zhang).locator('[data-row="name"]').click()
    // One locator serves both attempts, since the dialog stays open after the refusal; fill
    // replaces the refused text instead of adding to it.
    const field = zhang.page.locator('.ui-input-dialog-field input')
    await field.fill('<b>坏</b>')
    await confirmDialog(zhang)
    await toast(zhang, '群名称不能包含HTML标签')
    await field.fill('周会群')
    await confirmDialog(zhang)
    await top(zhang)
      .locator('[data-row="name"] .detail-row__value', { hasText: '周会群' })
      .waitFor()

    // Neither of the other two phones is reloaded or navigated between the rename and these waits.
    await top(liu).locator('.chat-title__name', { hasText: '周会群' }).waitFor()
    await top(chen)
      .locator(`.conv-row[data-id="${gid}"] .conv-title`, { hasText: '周会群' })
      .waitFor()

    // the announcement from the owner's sheet reaches a member's open chat information
    await top(liu).locator('.chat-more').click()
    // The empty state is awaited first, so the text that follows must have come in while this
    // screen was open.
    await top(liu)
      .locator('[data-row="notice"] .detail-row__value', { hasText: '暂无公告' })
      .waitFor()
    await top(zhang).locator('[data-row="notice"]').click()
    await top(zhang).locator('.detail-notice-input').fill('周五下午三点开会')
    await top(zhang)
      .locator('.bottom-sheet', { has: zhang.page.locator('.detail-notice-input') })
      .locator('.bottom-sheet-confirm')
      .click()
    await top(liu)
      .locator('[data-row="notice"] .detail-row__value', { hasText: '周五下午三点开会' })
      .waitFor()

    // the server refuses markup and over-long announcements whatever the client sends
    const bad = await api(
      G + 'setNotice',
      { id: gid, notice: '<img src=x onerror=alert(1)>' },
      zhang.token,
    )
    // The refusal arrives as a code in the reply body, so it is compared like any other reply
    // instead of being caught as an exception.
    expect(bad).toMatchObject({ code: 400, msg: '公告不能包含HTML标签' })
  })

  it('the owner hands the group over and lands on the home screen', async () => {
    const [zhang, liu] = [await phone(ZHANG), await phone(LIU)]
    const gid = await newGroup(zhang, [liu], '转让测试群')
    // Only the owner's phone opens this group; the other one is signed in for its user id.
    await cacheList(zhang)
    await openMembers(zhang, gid)
    await memberRow(zhang, liu.userId).locator('.group-user__more').click()
    await top(zhang).locator('.member-sheet__item', { hasText: '转让管理权限' }).click()
    await zhang.page.locator('.van-dialog', { hasText: '确定将管理权限转移给该成员吗?' }).waitFor()
    await confirmDialog(zhang)
    await zhang.page.waitForFunction(() => location.pathname.endsWith('/pages/index/index'))
    // The route stack holds the home screen alone, so no group screen is left underneath to go
    // back to.
    expect(await routes(zhang.page)).toEqual(['pages/index/index'])
    // Handing over swaps more than one role: the former owner becomes an ordinary member (3), not
    // a manager (2).
    expect(await roles(gid, zhang)).toEqual({ [zhang.userId]: 3, [liu.userId]: 1 })
  })
})

describe('chat background', () => {
  it('a picture set here shows in the chat after reopening it; removing it takes it away', async () => {
    const zhang = await phone(ZHANG)
    // Uses the existing one-to-one chat, so no group and no second phone are needed.
    await openDetail(zhang, LIU_ID)
    // one-to-one: the other user, "添加成员", no group rows, no clearing or leaving
    expect(await texts(top(zhang).locator('.detail-cell__name'))).toEqual(['刘洋', '添加成员'])
    expect(await top(zhang).locator('[data-row="name"], .detail-action, .detail-all').count()).toBe(
      0,
    )
    await top(zhang).locator('.detail-tile--add').click()
    // One person counts as chosen before anything is tapped: the picker starts with the chat's
    // other user selected.
    await top(zhang).locator('.user-select__count', { hasText: '已选1人' }).waitFor()
    expect(await top(zhang).locator('.cu-bar-content').textContent()).toBe('发起群聊')
    await zhang.page.evaluate(() => window.__corvane!.navigateBack())
    await top(zhang).locator('.detail-members').waitFor()
    await top(zhang).locator('[data-row="bg"]').click()
    // The event is awaited from before the tap, because the file dialog opens as a direct result
    // of it.
    const chooser = zhang.page.waitForEvent('filechooser')
    await zhang.page.locator('[data-row="pick-bg"]').click()
    await (
      await chooser
    ).setFiles({ name: 'bg.png', mimeType: 'image/png', buffer: noisePng(64, 64, 7) })
    await toast(zhang, '设置成功，重新进入聊天后生效')
    await zhang.page.locator('.detail-bg__preview').waitFor()
    const stored = await zhang.page.evaluate(
      (id) => window.__corvane!.storage.get(`chat-bg-info${id}`),
      LIU_ID,
    )
    expect(stored).toMatchObject({ image: expect.stringMatching(/^saved:\/\//), filter: false })

    // reopened after a reload: the picture comes back from the app's own storage
    await zhang.page.evaluate(() => window.__corvane!.storage.flush())
    await openChat(zhang, LIU_ID)
    const bg = top(zhang).locator('.chat-bg')
    await bg.waitFor()
    // A blob: address is made by the running page, so after a fresh start it shows that the
    // picture was read back and not merely left over in the style.
    expect(await bg.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\("blob:/)

    await top(zhang).locator('.chat-more').click()
    await top(zhang).locator('[data-row="bg"]').click()
    await zhang.page.locator('.detail-bg__remove').click()
    expect(
      await zhang.page.evaluate((id) => window.__corvane!.storage.get(`chat-bg-info${id}`), LIU_ID),
    ).toBe('')
    // The removal must be written out before openChat starts the page again, or the old background
    // could be read back.
    await zhang.page.evaluate(() => window.__corvane!.storage.flush())
    await openChat(zhang, LIU_ID)
    await allowTimeFor('a removed background to be drawn', 300)
    expect(await top(zhang).locator('.chat-bg').count()).toBe(0)
  })
})
