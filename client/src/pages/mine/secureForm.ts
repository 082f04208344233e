// The account security forms: which fields each asks for (verified users confirm with a code of
// the current account, unverified ones with the old password), the code requests and the checks.
import type { SendCodeType } from '@corvane/protocol'

export type SecureMode = 'account' | 'password'

export type SecureField =
  'code' | 'originalPassword' | 'password' | 'repass' | 'account' | 'newCode'

export type SecureFields = Record<SecureField, string>

export const TEXT_VERIFY_FIRST = '请先认证账户！'
export const TEXT_NEW_ACCOUNT = '请输入新的账号'
export const TEXT_CODE_REQUIRED = '请输入验证码'
export const TEXT_PASSWORD_RULE = '请输入6-16个字符串的密码'
export const TEXT_PASSWORD_MISMATCH = '两次密码不一致'
export const TEXT_NEW_CODE_REQUIRED = '请输入新账号的验证码'
export const TEXT_ACCOUNT_CHANGED = '修改成功，请重新登陆'
export const ACCOUNT_NOTE = '验证账户的真实性，绑定后请使用新账户来登录！'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 16

export function emptySecureFields(): SecureFields {
  return { code: '', originalPassword: '', password: '', repass: '', account: '', newCode: '' }
}

export function isVerified(isAuth: unknown): boolean {
  return Boolean(isAuth)
}

/** The fields of a form in display order. */
export function secureFieldsOf(mode: SecureMode, verified: boolean): SecureField[] {
  const head: SecureField[] = verified ? ['code'] : []
  if (mode === 'password') {
    return [...head, ...(verified ? [] : ['originalPassword' as const]), 'password', 'repass']
  }
  return [...head, 'account', 'newCode']
}

/** 3 while the password form is open, 4 while the account form is. */
export function codeType(mode: SecureMode): SendCodeType {
  return mode === 'password' ? 3 : 4
}

export type CodeButton = 'current' | 'new'

/** Where a code goes: the current account, or the typed new one. */
export function codeTarget(
  button: CodeButton,
  currentAccount: string,
  fields: SecureFields,
): string {
  return (button === 'current' ? currentAccount : fields.account).trim()
}

export function passwordAccepted(password: string): boolean {
  return password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX
}

/** The toast that stops a save, or null when the form may be sent. */
export function secureProblem(mode: SecureMode, verified: boolean, f: SecureFields): string | null {
  if (verified && !f.code) return TEXT_CODE_REQUIRED
  if (mode === 'password') {
    if (!f.password || !passwordAccepted(f.password)) return TEXT_PASSWORD_RULE
    if (f.password !== f.repass) return TEXT_PASSWORD_MISMATCH
    return null
  }
  if (!f.account) return TEXT_NEW_ACCOUNT
  if (!f.newCode) return TEXT_NEW_CODE_REQUIRED
  return null
}
