/*
 * Checks the life of an account through the HTTP API: registering with a code, signing in by code,
 * changing password or account, and editing the profile. The shared server demands verification,
 * and the codes it sends are read back from its outbox. Sessions, changed passwords and the clock
 * moved by advance() stay in force for later tests, so order matters where an account or a waiting
 * time is reused. Tests that need another mode start a server of their own. Pushes to other users
 * are observed through signed-in socket clients.
 */
import type { UserInfo } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePng } from '../src/domain/png'
import {
  login,
  post,
  readOutbox,
  removeDir,
  signedInClient,
  startServer,
  upload,
  type TestServer,
} from './helpers'

let s: TestServer
/**
 * Gives the newest code sent to this account, relying on the outbox being in sending order.
 * Entries for other accounts are skipped, and an account without any gives an empty string instead
 * of throwing.
 */
const lastCode = (account: string) =>
  readOutbox(s.dataDir)
    .filter((e) => e.account === account)
    .pop()?.code ?? ''

beforeAll(async () => {
  // With this setting, registration asks for a code and takes only a phone number or an e-mail
  // address as the account, unlike the servers below that are started without it.
  s = await startServer({ env: { REG_AUTH: '3' } })
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('registration with verification', () => {
  it('needs a code sent to the account, usable once', async () => {
    const form = {
      account: 'ann@example.com',
      realname: '安娜',
      password: 'secret1',
      repass: 'secret1',
      code: '',
    }
    expect((await post(s.url, '/common/pub/register', form)).msg).toBe('请输入验证码')
    expect(
      (await post(s.url, '/common/pub/sendCode', { account: 'ann@example.com', type: 2 })).code,
    ).toBe(0)
    // one code a minute per account
    expect(
      (await post(s.url, '/common/pub/sendCode', { account: 'ann@example.com', type: 2 })).code,
    ).toBe(400)
    const code = lastCode('ann@example.com')
    expect(code).toMatch(/^\d{6}$/)
    // The wrong code is chosen to differ from the real one: 000000 normally, 111111 if the real
    // code happens to be 000000. The failed try must not use up the real code, because the next
    // request registers with it.
    expect(
      (
        await post(s.url, '/common/pub/register', {
          ...form,
          code: code === '000000' ? '111111' : '000000',
        })
      ).code,
    ).toBe(400)
    const r = await post(s.url, '/common/pub/register', { ...form, code })
    expect(r.code).toBe(0)
    expect((await post(s.url, '/common/pub/register', { ...form, code })).code).toBe(400)
    // Signing in with capitals shows that the account is matched without regard to case, while the
    // stored e-mail keeps the form it was registered in. The name_py value is derived from the
    // real name.
    const me = await post<{ userInfo: UserInfo }>(s.url, '/common/Pub/login', {
      account: 'ANN@example.com',
      password: 'secret1',
    })
    expect(me.data.userInfo).toMatchObject({
      realname: '安娜',
      is_auth: 1,
      email: 'ann@example.com',
      name_py: 'anna',
    })
  })

  // Each row overrides part of an otherwise well-formed form and names the message expected. The
  // two password rows sit just outside the allowed 6 to 16 characters, with 5 and 17. No code was
  // requested for the base number, so these messages also show that the checks come before the
  // code is judged.
  it.each<[string, Record<string, string>, string]>([
    [
      'an account that is neither phone nor e-mail',
      { account: 'plainname' },
      '请输入正确的手机号或邮箱',
    ],
    ['a short password', { password: '12345', repass: '12345' }, '请输入6-16位密码！'],
    ['a long password', { password: 'x'.repeat(17), repass: 'x'.repeat(17) }, '请输入6-16位密码！'],
    ['different passwords', { repass: 'other11' }, '两次密码输入不相同！'],
    ['an existing account', { account: '13800000002' }, '账号已存在'],
  ])('refuses %s', async (_name, patch, msg) => {
    // The patch is spread last so that its fields replace the defaults.
    const form = {
      account: '13912345678',
      realname: '某人',
      password: 'secret1',
      repass: 'secret1',
      code: '123456',
      ...patch,
    }
    const r = await post(s.url, '/common/pub/register', form)
    expect(r.code).toBe(400)
    expect(r.msg).toBe(msg)
  })

  it('refuses registration when it is closed', async () => {
    const t = await startServer({ demo: false, env: { REG_TYPE: '0' } })
    const r = await post(t.url, '/common/pub/register', {
      account: 'someone',
      realname: 'x',
      password: 'secret1',
      repass: 'secret1',
    })
    expect(r.code).toBe(403)
    await t.close()
    removeDir(t.dataDir)
  })
})

describe('code login and account security', () => {
  it('signs in with a code once, and not with an expired one', async () => {
    await post(s.url, '/common/pub/sendCode', { account: '13800000004', type: 1 })
    const code = lastCode('13800000004')
    // The form carries the account's password as well as the code. The second use is still
    // refused, so a correct password does not make up for a spent code.
    const form = { account: '13800000004', password: '123456', code, rememberMe: false }
    expect((await post(s.url, '/common/Pub/login', form)).code).toBe(0)
    expect((await post(s.url, '/common/Pub/login', form)).code).toBe(400)
    // Steps over the wait of one minute between codes for the same account; otherwise the next
    // request would send nothing new.
    s.advance(61_000)
    await post(s.url, '/common/pub/sendCode', { account: '13800000004', type: 1 })
    // Eleven minutes are enough for the fresh code to expire, so this refusal is about age and not
    // about reuse.
    s.advance(11 * 60_000)
    expect(
      (await post(s.url, '/common/Pub/login', { ...form, code: lastCode('13800000004') })).code,
    ).toBe(400)
    // A sign-in code is refused for a number that has no account.
    expect(
      (await post(s.url, '/common/pub/sendCode', { account: '13999999999', type: 1 })).code,
    ).toBe(404)
  })

  it('sends password and account codes only to the caller’s own or a free account', async () => {
    const me = await login(s.url, '13800000006')
    // Type 3 is for a password change and may go only to the caller's own account, so another
    // user's number gives 403.
    expect(
      (await post(s.url, '/common/pub/sendCode', { account: '13800000007', type: 3 }, me.token))
        .code,
    ).toBe(403)
    // Type 4 is for moving to a new account, so a number that somebody already uses is refused
    // with 400.
    expect(
      (await post(s.url, '/common/pub/sendCode', { account: '13800000007', type: 4 }, me.token))
        .code,
    ).toBe(400)
    // The same request as a signed-in user could make, but without a token: -1 is the answer to a
    // caller who is not signed in.
    expect(
      (await post(s.url, '/common/pub/sendCode', { account: '13800000006', type: 3 })).code,
    ).toBe(-1)
  })

  it('changes the password of a verified user with a code, and ends the other sign-ins', async () => {
    // Two sessions of one user. The first changes the password and must go on working, while the
    // second must be ended by it.
    const me = await login(s.url, '13800000008')
    const other = await login(s.url, '13800000008')
    // For a verified account the session alone is not enough; without a code the server asks for
    // one and changes nothing.
    expect(
      (await post(s.url, 'enterprise/im/editPassword', { password: 'newpass1' }, me.token)).msg,
    ).toBe('请输入验证码')
    await post(s.url, '/common/pub/sendCode', { account: '13800000008', type: 3 }, me.token)
    const r = await post(
      s.url,
      'enterprise/im/editPassword',
      { password: 'newpass1', code: lastCode('13800000008') },
      me.token,
    )
    expect(r.code).toBe(0)
    expect((await post(s.url, '/enterprise/im/getContacts', {}, me.token)).code).toBe(0)
    expect((await post(s.url, '/enterprise/im/getContacts', {}, other.token)).code).toBe(-1)
    expect(
      (await post(s.url, '/common/Pub/login', { account: '13800000008', password: 'newpass1' }))
        .code,
    ).toBe(0)
  })

  it('binds an unverified account to a phone number, after which it must sign in with it', async () => {
    // Without demo data and without the verification setting, a plain name can register and starts
    // out unverified, so its password changes with the original password instead of a code.
    const t = await startServer({ demo: false })
    try {
      expect(
        (
          await post(t.url, '/common/pub/register', {
            account: 'plainuser',
            realname: '新人',
            password: 'secret1',
            repass: 'secret1',
          })
        ).code,
      ).toBe(0)
      const me = await login(t.url, 'plainuser', 'secret1')
      expect(
        (
          await post(
            t.url,
            'enterprise/im/editPassword',
            { password: 'secret2', originalPassword: 'wrong' },
            me.token,
          )
        ).code,
      ).toBe(400)
      // From here on the password is secret2, which the sign-ins at the end use.
      expect(
        (
          await post(
            t.url,
            'enterprise/im/editPassword',
            { password: 'secret2', originalPassword: 'secret1' },
            me.token,
          )
        ).code,
      ).toBe(0)
      // The code goes to the new number, to prove that the user holds it. The old account is a
      // plain name that could receive none, so the code field for it stays blank below.
      await post(t.url, '/common/pub/sendCode', { account: '13700000001', type: 4 }, me.token)
      const newCode = readOutbox(t.dataDir).pop()?.code
      expect(
        (
          await post(
            t.url,
            'enterprise/im/editAccount',
            { account: '13700000001', code: '', newCode },
            me.token,
          )
        ).code,
      ).toBe(0)
      const again = await post<{ userInfo: UserInfo }>(t.url, '/common/Pub/login', {
        account: '13700000001',
        password: 'secret2',
      })
      expect(again.data.userInfo).toMatchObject({ account: '13700000001', is_auth: 1 })
      // The password is right, so the refusal comes from the old name, which no longer identifies
      // the account.
      expect(
        (await post(t.url, '/common/Pub/login', { account: 'plainuser', password: 'secret2' }))
          .code,
      ).toBe(400)
    } finally {
      await t.close()
      removeDir(t.dataDir)
    }
  })
})

describe('profile', () => {
  it('updates the own profile and avatar; others see it', async () => {
    const me = await login(s.url, '13800000009')
    const peer = await login(s.url, '13800000010')
    const r = await post<UserInfo>(
      s.url,
      'enterprise/im/updateUserInfo',
      { realname: '周杰伦', email: 'zj@example.com', sex: 1, motto: 'hi' },
      me.token,
    )
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ realname: '周杰伦', name_py: 'zhoujielun' })
    // Values outside what a field allows are refused with 400: a malformed e-mail here, a sex of 7
    // next.
    expect(
      (await post(s.url, 'enterprise/im/updateUserInfo', { email: 'not-an-email' }, me.token)).code,
    ).toBe(400)
    expect((await post(s.url, 'enterprise/im/updateUserInfo', { sex: 7 }, me.token)).code).toBe(400)

    const form = new FormData()
    form.append('ext', 'png')
    // A real PNG is generated because the upload is judged by its bytes, as the refusal test
    // further down shows.
    form.append('file', new Blob([makePng(64, 64, () => [9, 9, 9])]), 'a.png')
    const up = (await (
      await fetch(s.url + '/common/upload/uploadAvatar', {
        method: 'POST',
        headers: { Authorization: me.token },
        body: form,
      })
    ).json()) as {
      code: number
      data: string
    }
    expect(up.code).toBe(0)
    // The stored name is 32 hex digits chosen by the server; of the name that was sent, only the
    // extension remains.
    expect(up.data).toMatch(/\/upload\/\d{6}\/[0-9a-f]{32}\.png$/)

    // Read with another user's token, to check what others get to see. The owner counts as offline
    // because login() opened no socket.
    const seen = await post<Record<string, unknown>>(
      s.url,
      '/enterprise/im/getUserInfo',
      { user_id: me.userId },
      peer.token,
    )
    expect(seen.data).toMatchObject({
      realname: '周杰伦',
      avatar: up.data,
      is_online: 0,
      account: '13800000009',
    })
    // The sign-in came from the local machine, and its full address must not be shown to another
    // user.
    expect(String(seen.data.last_login_ip)).not.toMatch(/^127\.0\.0\.1$/)
    const found = await post<Array<{ user_id: number }>>(
      s.url,
      'enterprise/im/searchUser',
      { keywords: '13800000009' },
      peer.token,
    )
    expect(found.data.map((u) => u.user_id)).toEqual([me.userId])
    // Search needs the complete number. Many demo accounts begin with 1380000, yet the prefix
    // finds nobody.
    expect(
      (
        await post<unknown[]>(
          s.url,
          'enterprise/im/searchUser',
          { keywords: '1380000' },
          peer.token,
        )
      ).data,
    ).toEqual([])
  })

  it('sends a new name or picture at once to those who list the user', async () => {
    const me = await login(s.url, '13800000012')
    const peer = await signedInClient(s.url, '13800000013')
    try {
      expect(
        (await post(s.url, 'enterprise/im/updateUserInfo', { realname: '孙小丽' }, me.token)).code,
      ).toBe(0)
      // The push carries the values derived from the new name too: the spelling sunxiaoli and its
      // first letter S as the index.
      const named = await peer.client.waitFor((f) => f.type === 'appendContact')
      expect(named.data).toMatchObject({
        id: me.userId,
        displayName: '孙小丽',
        name_py: 'sunxiaoli',
        index: 'S',
      })
      const form = new FormData()
      form.append('ext', 'png')
      form.append('file', new Blob([makePng(8, 8, () => [1, 2, 3])]), 'a.png')
      const up = await upload<string>(s.url, '/common/upload/uploadAvatar', form, me.token)
      // The name change produced a frame of the same type, so the new picture's address is what
      // tells the two apart.
      const pictured = await peer.client.waitFor(
        (f) => f.type === 'appendContact' && (f.data as { avatar?: string }).avatar === up.data,
      )
      expect(pictured.data).toMatchObject({ id: me.userId, displayName: '孙小丽' })
      // Only the user's list changes: no conversation counters travel with it.
      expect(Object.keys(pictured.data as object)).not.toContain('unread')
    } finally {
      peer.client.close()
    }
  })

  it('refuses an avatar that is no picture or too big, and keeps the old one', async () => {
    const me = await login(s.url, '13800000014')
    const before = await post<{ avatar: string }>(
      s.url,
      '/enterprise/im/getUserInfo',
      { user_id: me.userId },
      me.token,
    )
    // Uploads any bytes while claiming the png extension, so that a refusal can only come from the
    // content or the size.
    const send = (bytes: Uint8Array, name: string) => {
      const form = new FormData()
      form.append('ext', 'png')
      form.append('file', new Blob([bytes]), name)
      return upload<string>(s.url, '/common/upload/uploadAvatar', form, me.token)
    }
    // SVG markup under a .png name: neither the file name nor the ext field may get it accepted.
    const fake = await send(new TextEncoder().encode('<svg onload="alert(1)"/>'), 'a.png')
    expect([fake.code, fake.msg]).toEqual([400, '图片格式不支持'])
    // One byte more than 5 MB, 5242881 in all. The zeros are no picture either, so the message
    // shows that size is judged before format.
    const big = await send(new Uint8Array(5 * 1024 * 1024 + 1), 'b.png')
    expect(big.code).not.toBe(0)
    expect(big.msg).toBe('文件大小不能超过5M')
    const after = await post<{ avatar: string }>(
      s.url,
      '/enterprise/im/getUserInfo',
      { user_id: me.userId },
      me.token,
    )
    expect(after.data.avatar).toBe(before.data.avatar)
  })

  it('in friend mode sends it only to friends and chat partners, under their remark', async () => {
    const t = await startServer({ env: { RUN_MODE: '2' } })
    const me = await login(t.url, '13800000012')
    const friend = await signedInClient(t.url, '13800000013')
    const stranger = await signedInClient(t.url, '13800000019')
    try {
      // The remark is set before the name changes, so the push has to show it in place of the new
      // real name.
      await post(
        t.url,
        '/enterprise/friend/setNickname',
        { friend_id: me.userId, nickname: '丽丽' },
        friend.token,
      )
      await post(t.url, 'enterprise/im/updateUserInfo', { realname: '孙小丽' }, me.token)
      const f = await friend.client.waitFor((x) => x.type === 'appendContact')
      expect(f.data).toMatchObject({ id: me.userId, displayName: '丽丽' })
      // Nothing can be waited for when no frame is expected. The friend's frame has arrived by
      // now, and settling lets a stray one reach the stranger before the check.
      await stranger.client.settle()
      expect(stranger.client.of('appendContact')).toEqual([])
    } finally {
      friend.client.close()
      stranger.client.close()
      await t.close()
      removeDir(t.dataDir)
    }
  })

  it('keeps the name fixed in directory mode when the setting forbids editing it', async () => {
    const t = await startServer({ env: { DIY_NAME: '0' } })
    const me = await login(t.url, '13800000011')
    expect(
      (await post(t.url, 'enterprise/im/updateUserInfo', { realname: '别名' }, me.token)).code,
    ).toBe(403)
    // The setting locks the name alone; other profile fields can still be saved.
    expect(
      (await post(t.url, 'enterprise/im/updateUserInfo', { motto: 'ok' }, me.token)).code,
    ).toBe(0)
    await t.close()
    removeDir(t.dataDir)
  })
})
