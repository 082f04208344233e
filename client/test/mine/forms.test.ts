// The rules of the profile and account security forms.
import { describe, expect, it } from 'vitest'
import {
  avatarPickProblem,
  emailAccepted,
  nameRow,
  profileFormOf,
  profileProblem,
  storedUserOf,
} from '@/pages/mine/profileForm'
import {
  codeTarget,
  codeType,
  emptySecureFields,
  passwordAccepted,
  secureFieldsOf,
  secureProblem,
  type SecureFields,
} from '@/pages/mine/secureForm'

describe('profile form', () => {
  // An empty or missing address passes because the e-mail is optional. Otherwise there must be one
  // @, with a dot after it that has text on both sides. Spaces are not trimmed first, so a leading
  // one fails.
  it.each([
    ['a@b.c', true],
    ['', true],
    [undefined, true],
    ['zhang.wei@corp.example.com', true],
    ['a@b', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a@b.', false],
    ['a@.c', false],
    [' a@b.c', false],
  ])('e-mail %j accepted: %s', (email, ok) => {
    expect(emailAccepted(email)).toBe(ok)
  })

  // With run mode 1 the name can be edited only if diyName is 1. Run mode 2 allows it even with
  // diyName 0. Without settings the row takes the label of mode 2 but stays locked.
  it.each([
    [
      { runMode: 1, diyName: 0 },
      { label: '姓名', editable: false },
    ],
    [
      { runMode: 1, diyName: 1 },
      { label: '姓名', editable: true },
    ],
    [
      { runMode: 2, diyName: 0 },
      { label: '昵称', editable: true },
    ],
    [{}, { label: '昵称', editable: false }],
  ])('name row with %j', (sysInfo, row) => {
    expect(nameRow({ sysInfo })).toEqual(row)
  })

  it('asks for a name before the e-mail, and saves a user who never had an e-mail', () => {
    expect(profileProblem({ realname: '', email: 'bad' })).toBe('请输入昵称')
    expect(profileProblem({ realname: '张伟', email: 'bad' })).toBe('请输入正确的邮箱')
    // This user has no email key at all. The form starts with an empty one, which the e-mail rule
    // accepts, so such a user can save other changes.
    const form = profileFormOf({ user_id: 1, realname: '张伟', account: '138' })
    expect(form.email).toBe('')
    expect(profileProblem(form)).toBeNull()
  })

  it('copies the user deeply and stores the form under its own name', () => {
    // The nested object is there to tell a deep copy from a shallow one: a shallow copy would
    // share extra, and editing the form would alter the user before anything is saved.
    const user = { user_id: 1, realname: '张伟', displayName: '张伟', sex: 1, extra: { a: 1 } }
    const form = profileFormOf(user)
    ;(form.extra as { a: number }).a = 2
    expect(user.extra.a).toBe(1)
    form.realname = '张大伟'
    // Storing the form writes the edited name into displayName as well, so the two cannot drift
    // apart, while fields such as sex pass through.
    expect(storedUserOf(form)).toMatchObject({ realname: '张大伟', displayName: '张大伟', sex: 1 })
  })

  // Without a type the file name decides, ignoring case, so photo.JPG passes and a name with no
  // extension does not. The limit is given in megabytes of 1024 * 1024 bytes; the last file is one
  // byte over 10 of them.
  it.each([
    [{ size: 1000, name: 'a.png', type: 'image/png' }, null],
    [{ size: 1000, name: 'a.txt', type: 'text/plain' }, '请选择图片文件'],
    [{ size: 1000, name: 'photo.JPG' }, null],
    [{ size: 1000, name: 'notes' }, '请选择图片文件'],
    [{ size: 10 * 1024 * 1024 + 1, name: 'a.png', type: 'image/png' }, '图片大小不能超过10MB'],
  ])('a picked avatar %j gives %j', (file, problem) => {
    expect(avatarPickProblem(file, 10)).toBe(problem)
  })
})

/**
 * Starts from empty fields, so a test states just the ones it fills and the rest count as not
 * entered.
 */
const fields = (f: Partial<SecureFields>): SecureFields => ({ ...emptySecureFields(), ...f })

describe('account security form', () => {
  // A verified user proves themselves with a code in place of the original password. The account
  // form asks for a code sent to the new account in both cases, since that one has to be proved
  // too.
  it.each([
    ['password', true, ['code', 'password', 'repass']],
    ['password', false, ['originalPassword', 'password', 'repass']],
    ['account', true, ['code', 'account', 'newCode']],
    ['account', false, ['account', 'newCode']],
  ] as const)('%s form, verified %s, asks for %j', (mode, verified, list) => {
    expect(secureFieldsOf(mode, verified)).toEqual(list)
  })

  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['1234567890123456', true],
    ['12345678901234567', false],
  ])('password %j accepted: %s', (pw, ok) => {
    expect(passwordAccepted(pw)).toBe(ok)
    // The repeat equals the password, so the length is the only thing that can fail here. Both 6
    // and 16 characters are accepted.
    const problem = secureProblem('password', false, fields({ password: pw, repass: pw }))
    expect(problem).toBe(ok ? null : '请输入6-16个字符串的密码')
  })

  it('checks in order: the code of a verified user, then the form', () => {
    const pw = { password: 'secret1', repass: 'secret1' }
    // The form itself is complete in these two calls, so the missing code is the sole problem. The
    // unverified calls below leave the code empty as well and are not asked for it.
    expect(secureProblem('password', true, fields(pw))).toBe('请输入验证码')
    expect(secureProblem('account', true, fields({ account: 'a@b.c', newCode: '1' }))).toBe(
      '请输入验证码',
    )
    expect(secureProblem('password', false, fields({ ...pw, repass: 'secret2' }))).toBe(
      '两次密码不一致',
    )
    // With both fields empty the account is asked for first, then the code sent to it.
    expect(secureProblem('account', false, fields({}))).toBe('请输入新的账号')
    expect(secureProblem('account', false, fields({ account: 'a@b.c' }))).toBe(
      '请输入新账号的验证码',
    )
    expect(secureProblem('account', false, fields({ account: 'a@b.c', newCode: '1' }))).toBeNull()
  })

  it('sends codes by form and button', () => {
    expect(codeType('password')).toBe(3)
    expect(codeType('account')).toBe(4)
    // The spaces show that a new account is trimmed before a code goes to it. The "current" button
    // ignores the field and uses the account passed in; an empty field gives an empty target and
    // does not fall back to the current account.
    const f = fields({ account: ' 13700000001 ' })
    expect(codeTarget('current', '13800000002', f)).toBe('13800000002')
    expect(codeTarget('new', '13800000002', f)).toBe('13700000001')
    expect(codeTarget('new', '13800000002', fields({}))).toBe('')
  })
})
