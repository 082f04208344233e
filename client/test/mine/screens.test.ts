// The profile and account security screens mounted with the platform fakes: the save lock, the
// refused avatars, the code requests' shared busy state and what each form sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { STORAGE_KEYS, type GlobalConfig, type UserInfo, itemAt } from '@corvane/protocol'
import CuCustom from '@/components/cu-custom.vue'
import { createFakeAvatarCropper, setAvatarCropper } from '@/platform/avatarCropper'
import { createFakeHttp, setHttp, type RecordedRequest } from '@/platform/http'
import { createFakePickers, setPickers } from '@/platform/pickers'
import { createPageRouter, setRouter } from '@/platform/router'
import { createMemorySecureStorage, setSecureStorage } from '@/platform/secureStorage'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { createFakeUi, setUi } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import Profile from '@/pages/mine/profile.vue'
import Secure from '@/pages/mine/secure.vue'

type Reply = { code: number; msg?: string; data?: unknown }
/**
 * A reply may also be a promise, which lets a test keep a request open and look at the screen
 * while it waits.
 */
let replies: Record<string, () => Reply | Promise<Reply>>
let http: ReturnType<typeof createFakeHttp>
let ui: ReturnType<typeof createFakeUi>
const mounted: VueWrapper[] = []

/**
 * A verified user, as is_auth is 1. There is no email or motto, which is why the profile form
 * sends both as empty text.
 */
const USER: UserInfo = {
  user_id: 5,
  realname: '陈静',
  account: '13800000006',
  displayName: '陈静',
  avatar: 'http://s/old.png',
  sex: 0,
  is_auth: 1,
}

/**
 * Fields in user replace those of USER, so a test states just the difference, such as is_auth 0.
 * The signed-in user is in storage before the new pinia, and replies starts empty, so every
 * operation is accepted until a test says otherwise.
 */
function setup(config: GlobalConfig, user: Partial<UserInfo> = {}) {
  setStorage(
    createMemoryStorage({
      [STORAGE_KEYS.globalConfig]: config,
      [STORAGE_KEYS.userInfo]: { ...USER, ...user },
    }),
  )
  setSecureStorage(createMemorySecureStorage())
  ui = createFakeUi()
  setUi(ui)
  replies = {}
  http = createFakeHttp(async (req) => {
    const op = req.url.split('/').pop()!
    // Waits for a held reply. Without an entry, the optional call gives undefined and the accepted
    // default with null data is used.
    const reply = (await replies[op]?.()) ?? { code: 0, msg: '', data: null }
    return { ok: true, statusCode: 200, data: reply, headers: {} }
  })
  setHttp(http)
  setActivePinia(createPinia())
  setRouter(createPageRouter({ screens: [], home: 'pages/index/index' }))
}

function open(screen: typeof Profile) {
  const w = mount(screen, { global: { components: { 'cu-custom': CuCustom } } })
  mounted.push(w)
  return w
}

/**
 * Returns the requests themselves and not a number, so that tests can compare their bodies as well
 * as count them.
 */
const sent = (op: string): RecordedRequest[] => http.requests.filter((r) => r.url.endsWith(op))
const toasts = () => ui.toasts.map((t) => t.title)

// Runs after a failed test too, so fake timers and mounted screens do not leak into the next one.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  vi.useRealTimers()
})

describe('profile screen', () => {
  // The name can be edited with these two values. The read-only test calls setup again with
  // diyName 0, which replaces everything made here.
  beforeEach(() => setup({ sysInfo: { runMode: 1, diyName: 1 } }))

  it('sends one save per 8 seconds, whether or not the server answered', async () => {
    // Just these two functions are faked. The other schedulers stay real, so flushPromises can
    // still finish while the 8 seconds stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let answer: (r: Reply) => void = () => {}
    // Each request puts its own resolve function into answer, so after two saves answer belongs to
    // the second one and the first stays open.
    replies.updateUserInfo = () => new Promise<Reply>((r) => (answer = r))
    const w = open(Profile)
    await flushPromises()
    await w.find('.profile-name input').setValue('陈小静')
    await w.find('.profile-save').trigger('click')
    // This second click comes before the first save has been answered and must be swallowed by the
    // lock, so one body is recorded below.
    await w.find('.profile-save').trigger('click')
    await flushPromises()
    expect(sent('updateUserInfo').map((r) => r.body)).toEqual([
      { realname: '陈小静', email: '', sex: 0, motto: '' },
    ])
    expect(w.find('.profile-save').attributes('disabled')).toBeDefined()
    // Time alone opens the lock: the first request is still unanswered when the button becomes
    // usable again.
    vi.advanceTimersByTime(8000)
    await flushPromises()
    expect(w.find('.profile-save').attributes('disabled')).toBeUndefined()
    await w.find('.profile-save').trigger('click')
    await flushPromises()
    expect(sent('updateUserInfo')).toHaveLength(2)
    // Nothing reached the store before the server accepted.
    expect(useLoginStore().userInfo.realname).toBe('陈静')
    // Accepts the second save. The new name reaches the store at this point, in realname and
    // displayName alike.
    answer({ code: 0, msg: '' })
    await flushPromises()
    expect(toasts()).toContain('保存成功')
    expect(useLoginStore().userInfo).toMatchObject({ realname: '陈小静', displayName: '陈小静' })
  })

  it('stops at an empty name without locking the button', async () => {
    const w = open(Profile)
    await flushPromises()
    await w.find('.profile-name input').setValue('')
    await w.find('.profile-save').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['请输入昵称'])
    expect(sent('updateUserInfo')).toEqual([])
    // The check on the name comes before the lock, so the user can correct it and save at once
    // without waiting 8 seconds.
    expect(w.find('.profile-save').attributes('disabled')).toBeUndefined()
  })

  it('shows the name read only in directory mode without diyName', async () => {
    setup({ sysInfo: { runMode: 1, diyName: 0 } })
    const w = open(Profile)
    await flushPromises()
    expect(w.find('.profile-name').exists()).toBe(false)
    expect(w.find('.profile-name-text').text()).toBe('陈静')
  })

  it('refuses a file that is no picture before cropping, and keeps the old picture', async () => {
    const cropper = createFakeAvatarCropper('blob:cropped')
    setAvatarCropper(cropper)
    // The picked record differs from the one in the next test by its name alone, notes.txt against
    // me.png, so the refusal rests on the file name.
    setPickers(createFakePickers({ images: [{ path: 'blob:x', name: 'notes.txt', size: 10 }] }))
    const w = open(Profile)
    await flushPromises()
    await w.find('.profile-avatar-row').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['请选择图片文件'])
    // Neither the cropper nor the server has been asked, so the refusal comes before both steps.
    expect(cropper.calls).toEqual([])
    expect(http.requests.filter((r) => r.method === 'upload')).toEqual([])
    expect(w.find('.profile-avatar').attributes('src')).toBe('http://s/old.png')
  })

  it('uploads the cropped picture; a refusal is shown and changes nothing', async () => {
    const cropper = createFakeAvatarCropper('blob:cropped')
    setAvatarCropper(cropper)
    setPickers(createFakePickers({ images: [{ path: 'blob:x', name: 'me.png', size: 10 }] }))
    replies.uploadAvatar = () => ({ code: 400, msg: '图片格式不支持' })
    const w = open(Profile)
    await flushPromises()
    await w.find('.profile-avatar-row').trigger('click')
    await flushPromises()
    expect(cropper.calls).toEqual([{ path: 'blob:x', options: { frame: 240, size: 240 } }])
    const [up] = http.requests.filter((r) => r.method === 'upload')
    // The body is the cropper's result and not the picked blob:x. A blob address carries no file
    // extension, so "png" travels beside it as form data.
    expect(up).toMatchObject({ body: 'blob:cropped', formData: { ext: 'png' } })
    expect(toasts()).toEqual(['图片格式不支持'])
    expect(useLoginStore().userInfo.avatar).toBe('http://s/old.png')

    // The same fakes serve a second attempt, which picks and crops the same picture again. Now
    // data holds the new address, and both the store and the shown picture must take it over.
    replies.uploadAvatar = () => ({ code: 0, msg: '头像已更新', data: 'http://s/new.png' })
    await w.find('.profile-avatar-row').trigger('click')
    await flushPromises()
    expect(toasts().at(-1)).toBe('头像已更新')
    expect(useLoginStore().userInfo.avatar).toBe('http://s/new.png')
    expect(w.find('.profile-avatar').attributes('src')).toBe('http://s/new.png')
  })

  it('stays signed in when the sign-out is refused', async () => {
    replies.logout = () => ({ code: 500, msg: '失败' })
    const w = open(Profile)
    await flushPromises()
    await w.find('.profile-signout').trigger('click')
    await flushPromises()
    expect(sent('logout')).toHaveLength(1)
    // The request went out, but the user stays in the store because the reply's code was not 0.
    expect(useLoginStore().userInfo.user_id).toBe(5)
  })
})

describe('account security screen', () => {
  it('sends an unverified user to 认证账户 and asks for no code', async () => {
    setup({}, { is_auth: 0 })
    const w = open(Secure)
    await w.find('[data-entry="account"]').trigger('click')
    // An unverified user is stopped with a toast at the account entry. The verify entry below is
    // the way in.
    expect(toasts()).toEqual(['请先认证账户！'])
    await w.find('[data-entry="verify"]').trigger('click')
    await flushPromises()
    // Verifying uses the same form mode as changing the account but has two inputs: the new
    // account and its code. No code for the present account is asked for.
    expect(w.find('.secure-form').attributes('data-mode')).toBe('account')
    expect(w.findAll('.secure-form input').map((i) => i.attributes('name'))).toEqual([
      'account',
      'newCode',
    ])
  })

  it('shares one busy state between both code buttons, and sends type 4 in the account form', async () => {
    setup({})
    let answer: (r: Reply) => void = () => {}
    // Held open so that the state of both buttons can be seen while the request is running.
    replies.sendCode = () => new Promise<Reply>((r) => (answer = r))
    const w = open(Secure)
    await w.find('[data-entry="account"]').trigger('click')
    await flushPromises()
    const buttons = () => w.findAll('.send-code')
    // Button 1 sends to the new account, which is still empty. The refusal must not start the busy
    // state, or the click on button 0 that follows would be lost.
    await itemAt(buttons(), 1).trigger('click')
    expect(toasts()).toEqual(['请输入新的账号'])
    expect(sent('sendCode')).toEqual([])
    await itemAt(buttons(), 0).trigger('click')
    await flushPromises()
    // An empty string means that the disabled attribute is present, and undefined further down
    // means that it is gone. One request to the present account blocks both buttons.
    expect(buttons().map((b) => b.attributes('disabled'))).toEqual(['', ''])
    // Filled in so that a missing account can no longer be what stops button 1. If it sends
    // nothing now, the shared busy state is the reason.
    await w.find('input[name="account"]').setValue('13700000001')
    await itemAt(buttons(), 1).trigger('click')
    await flushPromises()
    expect(sent('sendCode').map((r) => r.body)).toEqual([{ account: '13800000006', type: 4 }])
    answer({ code: 0, msg: '验证码已发送' })
    await flushPromises()
    expect(toasts().at(-1)).toBe('验证码已发送')
    expect(buttons().map((b) => b.attributes('disabled'))).toEqual([undefined, undefined])
  })

  it('changes the password of a verified user with a code of type 3 and clears it', async () => {
    setup({})
    replies.editPassword = () => ({ code: 0, msg: '密码修改成功' })
    const w = open(Secure)
    await w.find('[data-entry="password"]').trigger('click')
    await flushPromises()
    await w.find('.send-code').trigger('click')
    await flushPromises()
    expect(sent('sendCode').map((r) => r.body)).toEqual([{ account: '13800000006', type: 3 }])
    await w.find('input[name="password"]').setValue('secret1')
    await w.find('input[name="repass"]').setValue('secret1')
    // Both passwords match but the code is empty, so the form stops with a toast. The single body
    // checked below shows that this attempt sent nothing.
    await w.find('.bottom-sheet-confirm').trigger('click')
    await flushPromises()
    expect(toasts().at(-1)).toBe('请输入验证码')
    await w.find('input[name="code"]').setValue('123456')
    await w.find('.bottom-sheet-confirm').trigger('click')
    await flushPromises()
    // The repeated password is compared in the form and not sent. For a verified user the code
    // proves identity, so originalPassword goes out empty.
    expect(sent('editPassword').map((r) => r.body)).toEqual([
      { password: 'secret1', code: '123456', originalPassword: '' },
    ])
    expect(toasts().at(-1)).toBe('密码修改成功')
    await w.find('[data-entry="password"]').trigger('click')
    await flushPromises()
    // Reopening the form shows what was cleared: the password is gone, while the code typed before
    // is still there.
    expect((w.find('input[name="password"]').element as HTMLInputElement).value).toBe('')
    expect((w.find('input[name="code"]').element as HTMLInputElement).value).toBe('123456')
  })
})
