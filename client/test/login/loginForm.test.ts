/*
 * Checks the rules of the sign-in and registration forms and the product name and logo shown with
 * them, all as plain function calls. The check functions return the message of the first problem
 * found, or null when the form may be sent. Configuration comes in as an object, so missing or
 * oddly typed settings can be tried directly.
 */
import { describe, expect, it } from 'vitest'
import type { GlobalConfig } from '@corvane/protocol'
import {
  accountHint,
  canRegister,
  emptyRegForm,
  loginProblem,
  needsCode,
  randomDemoAccount,
  readRememberedForm,
  registerProblem,
  stripIdeographs,
} from '../../src/pages/login/loginForm'
import { brandLogo, brandName, footerText } from '../../src/utils/packData'

const sys = (sysInfo: GlobalConfig['sysInfo']): GlobalConfig => ({ sysInfo })

describe('demo account', () => {
  // The random source is passed in, which makes the ends testable: 0 gives the number ending in 02
  // and 0.999999 the one ending in 20, 19 numbers in all. The loop uses the middle of each of 19
  // equal steps, so rounding at a boundary cannot hit one number twice.
  it('spans 13800000002 … 13800000020 over the whole random range', () => {
    expect(randomDemoAccount(() => 0)).toBe(13800000002)
    expect(randomDemoAccount(() => 0.999999)).toBe(13800000020)
    const seen = new Set<number>()
    for (let i = 0; i < 19; i++) seen.add(randomDemoAccount(() => (i + 0.5) / 19))
    expect(seen.size).toBe(19)
  })
})

describe('sign-in checks', () => {
  // The account is checked before the password, so with both empty the account message wins. An
  // account may also be a number, as the demo accounts are.
  it.each([
    [{ account: '', password: 'x' }, '请输入账号！'],
    [{ account: '', password: '' }, '请输入账号！'],
    [{ account: 'a', password: '' }, '请输入密码！'],
    [{ account: 13800000002, password: '123456' }, null],
  ])('%o → %s', (form, problem) => {
    expect(loginProblem(form)).toBe(problem)
  })
})

describe('registration checks, in order', () => {
  // A form that passes. The rows below spoil it, some in two places at once, to show which check
  // comes first: with neither account nor name, the account is asked for.
  const ok = {
    ...emptyRegForm(),
    account: 'abcd',
    realname: 'N',
    password: 'pw123456',
    repass: 'pw123456',
  }
  // Both ends of the length range are allowed: 6 and 16 characters pass, 5 and 17 do not. The
  // repeat is changed along with the password in those rows, so that a mismatch cannot be the
  // cause.
  it.each([
    ['no account', { ...ok, account: '', realname: '' }, '请输入账号！'],
    ['no name', { ...ok, realname: '', password: '' }, '请输入用户名或者昵称！'],
    ['empty password', { ...ok, password: '', repass: '' }, '请输入6-16位密码！'],
    ['5 characters', { ...ok, password: '12345', repass: '12345' }, '请输入6-16位密码！'],
    [
      '17 characters',
      { ...ok, password: 'a'.repeat(17), repass: 'a'.repeat(17) },
      '请输入6-16位密码！',
    ],
    ['6 characters', { ...ok, password: '123456', repass: '123456' }, null],
    ['16 characters', { ...ok, password: 'a'.repeat(16), repass: 'a'.repeat(16) }, null],
    ['different repeat', { ...ok, repass: 'pw123457' }, '两次密码输入不相同！'],
    ['8 equal characters', ok, null],
  ])('%s', (_name, form, problem) => {
    expect(registerProblem(form)).toBe(problem)
  })
})

describe('registration by regauth', () => {
  // The two answers treat an unknown value differently. For 7 the hint falls back to the general
  // one, yet a code is still required; just 0, a missing value or unreadable text goes without.
  it.each([
    [undefined, '请输入账号：4-32个字符', false],
    [0, '请输入账号：4-32个字符', false],
    [1, '请输入手机号', true],
    [2, '请输入邮箱账号', true],
    [3, '请输入手机号/邮箱', true],
    [7, '请输入账号：4-32个字符', true],
  ])('regauth %s', (regauth, hint, code) => {
    expect(accountHint(sys({ regauth }))).toBe(hint)
    expect(needsCode(sys({ regauth }))).toBe(code)
  })

  it('reads regauth as an integer', () => {
    expect(needsCode(sys({ regauth: '2' as unknown as number }))).toBe(true)
    expect(accountHint(sys({ regauth: '2' as unknown as number }))).toBe('请输入邮箱账号')
    expect(needsCode(sys({ regauth: 'x' as unknown as number }))).toBe(false)
  })

  it('strips CJK ideographs from the account', () => {
    // The second case holds the first and last characters of the removed range, so both ends are
    // included.
    expect(stripIdeographs('中3abc')).toBe('3abc')
    expect(stripIdeographs('a一b龥c')).toBe('abc')
    // Outside U+4E00 … U+9FA5 stays, e.g. kana and full-width letters.
    expect(stripIdeographs('あＡ')).toBe('あＡ')
  })

  it('offers registration only with regtype 1', () => {
    expect(canRegister(sys({ regtype: 1 }))).toBe(true)
    expect(canRegister(sys({ regtype: 2 }))).toBe(false)
    expect(canRegister({})).toBe(false)
  })
})

describe('product identity', () => {
  // An absent sysInfo and an absent configuration are both accepted. The footer is built from the
  // same name, so it changes along with a configured one.
  it('falls back to the client’s own name and logo', () => {
    expect(brandName({})).toBe('Corvane-IM')
    expect(brandLogo(undefined)).toBe('/static/image/logo.png')
    expect(footerText({})).toBe('Corvane-IM for 5.5.2')
    const cfg = sys({ name: 'Org', logo: '/x.png' })
    expect([brandName(cfg), brandLogo(cfg), footerText(cfg)]).toEqual([
      'Org',
      '/x.png',
      'Org for 5.5.2',
    ])
  })
})

describe('remembered form', () => {
  it('reads a stored record and refuses other values', () => {
    // The stored record lacks code and client_id; they are filled in as empty so the form is
    // complete. The account keeps its number type. An array is refused although JavaScript counts
    // it as an object.
    expect(readRememberedForm({ account: 13800000003, password: '', rememberMe: true })).toEqual({
      account: 13800000003,
      password: '',
      code: '',
      client_id: '',
      rememberMe: true,
    })
    expect(readRememberedForm('')).toBeNull()
    expect(readRememberedForm([1])).toBeNull()
  })
})
