// Rules of the sign-in and registration forms: what the screens pre-fill, check and show.
import type { GlobalConfig } from '@corvane/protocol'

export const TEXT_NO_ACCOUNT = '请输入账号！'
export const TEXT_NO_PASSWORD = '请输入密码！'
export const TEXT_NO_REALNAME = '请输入用户名或者昵称！'
export const TEXT_BAD_PASSWORD = '请输入6-16位密码！'
export const TEXT_REPASS_DIFFERS = '两次密码输入不相同！'

/** Demo accounts are 13800000002 … 13800000020. */
export const DEMO_ACCOUNT_BASE = 13800000000
export const DEMO_FIRST = 2
export const DEMO_LAST = 20

export interface LoginFormState {
  account: string | number
  password: string
  code: string
  client_id: string
  rememberMe: boolean
}

export interface RegForm {
  account: string
  realname: string
  password: string
  repass: string
  code: string
}

export function emptyLoginForm(): LoginFormState {
  return { account: '', password: '', code: '', client_id: '', rememberMe: false }
}

export function emptyRegForm(): RegForm {
  return { account: '', realname: '', password: '', repass: '', code: '' }
}

/** A demo account, each of the 19 equally likely; `random` returns [0, 1). */
export function randomDemoAccount(random: () => number = Math.random): number {
  const span = DEMO_LAST - DEMO_FIRST + 1
  const n = Math.min(span - 1, Math.floor(random() * span))
  return DEMO_ACCOUNT_BASE + DEMO_FIRST + n
}

export function isDemoMode(config: GlobalConfig | undefined): boolean {
  return Boolean(config?.demon_mode)
}

/** The login screen offers "注册" only when the server takes registrations. */
export function canRegister(config: GlobalConfig | undefined): boolean {
  return Number(config?.sysInfo?.regtype) === 1
}

/** `regauth` read as an integer; absent or unreadable counts as 0. */
export function regAuth(config: GlobalConfig | undefined): number {
  const n = Number.parseInt(String(config?.sysInfo?.regauth ?? 0), 10)
  return Number.isNaN(n) ? 0 : n
}

/** Registration asks for a verification code unless accounts go unverified. */
export function needsCode(config: GlobalConfig | undefined): boolean {
  return regAuth(config) !== 0
}

export function accountHint(config: GlobalConfig | undefined): string {
  switch (regAuth(config)) {
    case 1:
      return '请输入手机号'
    case 2:
      return '请输入邮箱账号'
    case 3:
      return '请输入手机号/邮箱'
    default:
      return '请输入账号：4-32个字符'
  }
}

/** Account input without CJK ideographs (U+4E00 … U+9FA5). */
export function stripIdeographs(value: string): string {
  return String(value ?? '').replace(/[\u4e00-\u9fa5]/g, '')
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || String(v) === ''
}

/** The first failed sign-in check's toast, or null when the form may be sent. */
export function loginProblem(form: Pick<LoginFormState, 'account' | 'password'>): string | null {
  if (isEmpty(form.account)) return TEXT_NO_ACCOUNT
  if (isEmpty(form.password)) return TEXT_NO_PASSWORD
  return null
}

/** The first failed registration check's toast, or null when the form may be sent. */
export function registerProblem(form: RegForm): string | null {
  if (isEmpty(form.account)) return TEXT_NO_ACCOUNT
  if (isEmpty(form.realname)) return TEXT_NO_REALNAME
  const length = [...String(form.password ?? '')].length
  if (length < 6 || length > 16) return TEXT_BAD_PASSWORD
  if (form.password !== form.repass) return TEXT_REPASS_DIFFERS
  return null
}

/** A remembered form as stored, or null when what is stored is not one. */
export function readRememberedForm(value: unknown): LoginFormState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const v = value as Record<string, unknown>
  const str = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '')
  return {
    account: typeof v.account === 'number' ? v.account : str(v.account),
    password: str(v.password),
    code: str(v.code),
    client_id: str(v.client_id),
    rememberMe: v.rememberMe === true,
  }
}
