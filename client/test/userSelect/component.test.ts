/*
 * Mounts the real picker component over fake platform services and drives it through the DOM. The
 * conversations come from the cached list in storage, or in mode 4 from a faked member request.
 * The tests click rows, the strip of chosen users and the search box, then compare the rendered
 * state with the exposed changeUser and selectUser. The services are global, so setup has to run
 * before each mount.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { STORAGE_KEYS, type Contact, type GroupMember } from '@corvane/protocol'
import { createFakeHttp, setHttp, type FakeHandler } from '@/platform/http'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { createMemorySecureStorage, setSecureStorage } from '@/platform/secureStorage'
import { createFakeUi, setUi } from '@/platform/ui'
import UserSelect from '@/components/user-select/user-select.vue'
import * as build from '../fixtures/builders'

function contact(id: number, name: string, extra: Partial<Contact> = {}): Contact {
  return build.contact(id, {
    displayName: name,
    avatar: `/a/${id}.png`,
    name_py: `py${id}`,
    ...extra,
  })
}

const member = (id: number, role: number): GroupMember =>
  build.member(id, role, {
    userInfo: build.userBrief(id, `成员${id}`, { avatar: `/u/${id}`, name_py: `cy${id}` }),
  })

/**
 * Tests may replace this after setup, since the fake http looks it up on every request.
 */
let answer: FakeHandler
let http: ReturnType<typeof createFakeHttp>

/**
 * Replaces every platform service and the pinia instance, so a test can call it again to override
 * the empty setup from beforeEach. The user stored here is the one who counts as signed in.
 */
function setup(contacts: Contact[], me = 1) {
  setStorage(
    createMemoryStorage({
      [STORAGE_KEYS.allContacts]: contacts,
      [STORAGE_KEYS.userInfo]: { user_id: me, realname: '我', displayName: '我', avatar: '' },
    }),
  )
  setSecureStorage(createMemorySecureStorage())
  setUi(createFakeUi())
  // The default reply is a successful but empty list; setup resets it each time, so a custom reply
  // must be assigned afterwards.
  answer = () => ({ ok: true, statusCode: 200, data: { code: 0, msg: '', data: [] }, headers: {} })
  // The arrow function delays the lookup of answer. Passing answer itself would fix the reply at
  // this moment.
  http = createFakeHttp((req) => answer(req))
  setHttp(http)
  setActivePinia(createPinia())
}

type Picker = VueWrapper<InstanceType<typeof UserSelect>>

/**
 * Sees only the rows that are rendered, which for a long list is the visible window and not the
 * whole list.
 */
const names = (w: Picker) =>
  w.findAll('.user-select__list [role="checkbox"] .user-select__name').map((n) => n.text())
/**
 * Matches the full row text. The non-null assertion means that a missing row fails at the next
 * call on it, not here.
 */
const row = (w: Picker, text: string) =>
  w.findAll('.user-select__list [role="checkbox"]').find((r) => r.text() === text)!
const caption = (w: Picker) => w.find('.user-select__count').text()

async function search(w: Picker, text: string) {
  await w.find('input').setValue(text)
  await flushPromises()
}

describe('user-select', () => {
  beforeEach(() => setup([]))

  it('renders only a window of a long list', async () => {
    setup(Array.from({ length: 3000 }, (_, i) => contact(i + 10, `用户${i}`)))
    const w: Picker = mount(UserSelect, { props: { type: 0 } })
    await flushPromises()
    const shown = names(w)
    expect(shown[0]).toBe('用户0')
    expect(shown.length).toBeGreaterThan(5)
    // The exact window size is left open; what counts is that it stays far below 3000 rows.
    expect(shown.length).toBeLessThan(40)
    // the spacer still holds the whole list's height
    expect(w.find('.user-select__spacer').attributes('style')).toContain(`${3000 * 60}px`)
  })

  it('mode 1 from a chat starts with that user in the strip; tapping it removes it', async () => {
    setup([contact(11, '张三'), contact(12, '李四')])
    const w: Picker = mount(UserSelect, { props: { type: 1, contact_id: '12' } })
    await flushPromises()
    expect(caption(w)).toBe('已选1人')
    expect(row(w, '李四').attributes('aria-checked')).toBe('true')
    // The strip shows one entry per chosen user, and tapping it takes that user out of both the
    // caption and changeUser.
    await w.find('.user-select__chosen').trigger('click')
    expect(caption(w)).toBe('已选0人')
    expect(w.vm.changeUser).toEqual([])
  })

  it('search shows chosen rows checked; unchecking a result keeps the choice', async () => {
    setup([contact(11, '张三'), contact(12, '李四'), contact(13, '李白')])
    const w: Picker = mount(UserSelect, { props: { type: 0 } })
    await flushPromises()
    await row(w, '李四').trigger('click')
    await search(w, '李')
    expect(names(w)).toEqual(['李四', '李白'])
    expect(row(w, '李四').attributes('aria-checked')).toBe('true')
    await row(w, '李白').trigger('click')
    // The first click checks the result and the second unchecks it. The check mark goes away, but
    // 13 stays in changeUser and the caption still counts two.
    await row(w, '李白').trigger('click')
    expect(row(w, '李白').attributes('aria-checked')).toBe('false')
    expect(w.vm.changeUser).toEqual([12, 13])
    expect(caption(w)).toBe('已选2人')
    await search(w, '王')
    // A search without matches has its own text, different from the one for a list that was empty
    // from the start.
    expect(w.find('.empty-text').text()).toBe('未搜索到数据')
  })

  it('single choice replaces the record; mode 2 rows of members do not toggle', async () => {
    setup([contact(11, '张三'), contact(12, '李四')])
    const single: Picker = mount(UserSelect, { props: { type: 1, multiple: false } })
    await flushPromises()
    await row(single, '张三').trigger('click')
    await row(single, '李四').trigger('click')
    expect(single.vm.selectUser.map((r) => r.value)).toEqual([12])

    const adding: Picker = mount(UserSelect, { props: { type: 2, user_ids: [11] } })
    await flushPromises()
    // The click reaches the row, but the rule for disabled rows ignores it, so changeUser stays
    // empty.
    await row(adding, '张三').trigger('click')
    expect(row(adding, '张三').attributes('aria-disabled')).toBe('true')
    expect(adding.vm.changeUser).toEqual([])
  })

  it('no cached conversations shows 无联系人', async () => {
    const w: Picker = mount(UserSelect, { props: { type: 3 } })
    await flushPromises()
    expect(w.find('.empty-text').text()).toBe('无联系人')
  })

  it('the strip follows new choices 50 ms later', async () => {
    // Has to come before the mount and the click, otherwise the component's delay would run on the
    // real clock.
    vi.useFakeTimers()
    try {
      setup([contact(11, '张三')])
      const w: Picker = mount(UserSelect, { props: { type: 0 } })
      await row(w, '张三').trigger('click')
      const strip = w.find('.user-select__avatars').element as HTMLElement
      // Watches assignments to the property, so the moment of the scroll can be checked and not
      // just the final position.
      const spy = vi.spyOn(strip, 'scrollLeft', 'set')
      // Stops one millisecond short of the delay; the single step further down then reaches 50 and
      // must trigger the scroll.
      vi.advanceTimersByTime(49)
      await flushPromises()
      expect(spy).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      await flushPromises()
      expect(spy).toHaveBeenCalledWith(600)
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into the following tests.
      vi.useRealTimers()
    }
  })
})

describe('user-select, group members', () => {
  async function members(me: number) {
    setup([], me)
    // Assigned after setup, which would overwrite it, and before the mount, which sends the
    // request. Member 1 has role 1, member 2 role 2 and member 3 role 3.
    answer = () => ({
      ok: true,
      statusCode: 200,
      data: { code: 0, msg: '', data: [member(1, 1), member(2, 2), member(3, 3)], count: 3 },
      headers: {},
    })
    const w: Picker = mount(UserSelect, { props: { type: 4, contact_id: '900' } })
    await flushPromises()
    return w
  }

  it('asks for the group members and lists everyone but the user', async () => {
    const w = await members(3)
    expect(http.requests[0]?.url).toMatch(/\/enterprise\/group\/groupUserList$/)
    expect(http.requests[0]?.body).toEqual({ group_id: '900' })
    // User 3 is signed in and therefore left out. Role 3 is neither owner nor manager, so the
    // entry for everyone is missing too.
    expect(names(w)).toEqual(['成员1', '成员2'])
    expect(w.find('.user-select__everyone').exists()).toBe(false)
  })

  it('offers 所有人 to managers while the search text is empty', async () => {
    const w = await members(2)
    const everyone = w.find('.user-select__everyone')
    expect(everyone.text()).toContain('所有人')
    await everyone.trigger('click')
    // Tapping the entry emits at once with user_id 0 and bypasses the choice, so changeUser
    // remains empty.
    expect(w.emitted('setData')).toEqual([[{ realname: '所有人', user_id: 0 }]])
    expect(w.vm.changeUser).toEqual([])
    // The text matches the pinyin of the members, so the entry disappears because of the search
    // text and not for lack of results.
    await search(w, 'cy')
    expect(w.find('.user-select__everyone').exists()).toBe(false)
  })

  it('a refused member request shows 无联系人', async () => {
    setup([], 1)
    // The HTTP status is 200 and only the code in the body says no. With null data the picker must
    // show the empty text instead of failing.
    answer = () => ({
      ok: true,
      statusCode: 200,
      data: { code: 400, msg: 'no', data: null },
      headers: {},
    })
    const w: Picker = mount(UserSelect, { props: { type: 4, contact_id: 900 } })
    await flushPromises()
    expect(w.find('.empty-text').text()).toBe('无联系人')
  })
})
