// The profile form's rules: the name row by run mode, the e-mail rule, the checks before saving,
// the sex choices, the save lock and what a picked avatar must be.
import type { GlobalConfig, UserInfo } from '@corvane/protocol'
import type { LoginUser } from '@/store/login'

export const TEXT_NAME_REQUIRED = '请输入昵称'
export const TEXT_BAD_EMAIL = '请输入正确的邮箱'
export const TEXT_SAVED = '保存成功'
export const TEXT_UPLOADING = '上传中...'
export const TEXT_NOT_PICTURE = '请选择图片文件'
export const TEXT_UPLOAD_FAILED = '头像上传失败，请重试'

/** The save button stays disabled this long after a save is sent, whatever the reply. */
export const SAVE_LOCK_MS = 8000

/** The cropping frame's width and the exported picture's side, px. */
export const AVATAR_SIDE = 240

/** In display order. */
export const SEX_CHOICES: ReadonlyArray<{ label: string; value: number }> = [
  { label: '未知', value: 2 },
  { label: '男', value: 1 },
  { label: '女', value: 0 },
]

export interface ProfileForm {
  user_id: number
  realname: string
  account: string
  displayName: string
  avatar: string
  email: string
  sex: number
  motto: string
  [key: string]: unknown
}

/** A deep copy of a JSON record (also of a reactive one, which structuredClone refuses). */
function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** A deep copy of the stored user for the form; missing texts read as empty. */
export function profileFormOf(user: LoginUser): ProfileForm {
  const copy = jsonCopy(user) as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const sex = Number(user.sex)
  return {
    ...copy,
    user_id: Number(user.user_id) || 0,
    realname: text(user.realname),
    account: text(user.account),
    displayName: text(user.displayName),
    avatar: text(user.avatar),
    email: text(user.email),
    sex: sex === 0 || sex === 1 || sex === 2 ? sex : 2,
    motto: text(user.motto),
  }
}

export interface NameRow {
  label: '姓名' | '昵称'
  editable: boolean
}

/** "姓名" in directory mode; editable in friend mode or when users may choose their name. */
export function nameRow(config: GlobalConfig | undefined): NameRow {
  const runMode = Number(config?.sysInfo?.runMode)
  const diyName = Number(config?.sysInfo?.diyName)
  return { label: runMode === 1 ? '姓名' : '昵称', editable: runMode === 2 || diyName === 1 }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** Empty is allowed; otherwise name@domain.suffix without blanks. */
export function emailAccepted(email: unknown): boolean {
  if (email === undefined || email === null || email === '') return true
  return typeof email === 'string' && EMAIL.test(email)
}

/** The toast that stops a save, or null when the form may be sent. */
export function profileProblem(form: Pick<ProfileForm, 'realname' | 'email'>): string | null {
  if (!form.realname) return TEXT_NAME_REQUIRED
  if (!emailAccepted(form.email)) return TEXT_BAD_EMAIL
  return null
}

/** What `updateUserInfo` is sent. */
export function profilePatch(form: ProfileForm) {
  return { realname: form.realname, email: form.email, sex: form.sex, motto: form.motto }
}

/** The record the store takes after an accepted change: the form as it is now. */
export function storedUserOf(form: ProfileForm): UserInfo {
  const copy = jsonCopy(form)
  // The own record shows the user under their own name.
  return { ...copy, displayName: copy.realname } as UserInfo
}

/**
 * The stored user once a new picture is accepted: only the picture changes. What the form holds
 * unsaved (a cleared name, say) is no more accepted by the upload than by a refused save.
 */
export function userWithAvatar(user: LoginUser, avatar: string): UserInfo {
  return { ...jsonCopy(user), avatar } as UserInfo
}

/** The text that refuses a picked file as an avatar, or null. */
export function avatarPickProblem(
  file: { size: number; name: string; type?: string },
  limitMb: number,
): string | null {
  const type = file.type ?? ''
  const looksLikePicture = type
    ? type.startsWith('image/')
    : /\.(png|jpe?g|gif|webp|bmp)$/i.test(file.name)
  if (!looksLikePicture) return TEXT_NOT_PICTURE
  if (file.size > limitMb * 1024 * 1024) return `图片大小不能超过${limitMb}MB`
  return null
}
