// The QR rules without DOM: the version a text is encoded at, the posters' drawing lists, and how
// a scanned text is told to be one of the app's own codes.
import type { GroupInfo, UserInfo } from '@corvane/protocol'
import { groupInfoUrl, profileUrl } from './routes'

/** One drawing instruction of the poster component. */
export interface PosterItem {
  type: 'rect' | 'image' | 'text' | 'arc' | 'qr' | string
  x?: number
  y?: number
  width?: number
  height?: number
  content?: string
  color?: string
  size?: number
  align?: CanvasTextAlign
  maxWidth?: number
  globalAlpha?: number
  arc?: boolean
  arcR?: number
  arcX?: number
  arcY?: number
  /** a picked file's description; its `size` (bytes) decides compression */
  file?: { size?: number }
}

export const POSTER_WIDTH = 500
export const POSTER_HEIGHT = 700

export const TEXT_RELOGIN = '请重新登陆后再生成二维码'
export const TEXT_JOIN_CLOSED = '该群聊已经关闭加群申请'
export const TEXT_SAVE = '保存到相册'
export const TEXT_SAVED = '图片保存成功'
export const TITLE_GROUP = '群二维码'
export const TITLE_MINE = '我的二维码'
export const PERSONAL_HINT = '扫一扫上面的二维码图案，加我为好友'

/** The text's length over 16, rounded up, and at least 4. */
export function qrVersion(text: string): number {
  return Math.max(4, Math.ceil(text.length / 16))
}

const NAME_LIMIT = 12

/** Names over 12 UTF-16 code units keep their first 12 and end in "...". */
export function shortName(name: string): string {
  return name.length > NAME_LIMIT ? name.slice(0, NAME_LIMIT) + '...' : name
}

export function groupPoster(
  info: Pick<GroupInfo, 'name' | 'avatar' | 'qrUrl' | 'qrExpire'>,
): PosterItem[] {
  return [
    { type: 'rect', color: '#ffffff', x: 0, y: 0, width: POSTER_WIDTH, height: POSTER_HEIGHT },
    { type: 'image', content: info.avatar, x: 200, y: 40, width: 100, height: 100 },
    {
      type: 'text',
      content: '群聊：' + shortName(String(info.name ?? '')),
      x: 250,
      y: 180,
      align: 'center',
      maxWidth: 400,
      color: '#000',
      size: 24,
    },
    { type: 'qr', content: info.qrUrl, x: 70, y: 220, width: 360, height: 360 },
    {
      type: 'text',
      content: '该二维码7天内（' + info.qrExpire + '前）有效',
      // centred under the code: anchored at its left (105) the line ended off centre
      x: POSTER_WIDTH / 2,
      y: 640,
      align: 'center',
      maxWidth: 400,
      color: '#999',
      size: 18,
    },
  ]
}

// The name and account start right of the avatar at 190 px: squeezed to 400 px they ran off the
// 500 px poster, so they keep to the 70 px margin the avatar and the code keep on the left.
const PERSONAL_LINE_WIDTH = POSTER_WIDTH - 190 - 70

/** The personal poster; null without a `qrUrl` (the user must sign in again). */
export function personalPoster(
  user: Partial<Pick<UserInfo, 'avatar' | 'displayName' | 'account' | 'qrUrl'>>,
): PosterItem[] | null {
  if (!user.qrUrl) return null
  return [
    { type: 'rect', color: '#ffffff', x: 0, y: 0, width: POSTER_WIDTH, height: POSTER_HEIGHT },
    { type: 'image', content: user.avatar ?? '', x: 70, y: 60, width: 100, height: 100 },
    {
      type: 'text',
      content: user.displayName ?? '',
      x: 190,
      y: 96,
      maxWidth: PERSONAL_LINE_WIDTH,
      color: '#000',
      size: 28,
    },
    {
      type: 'text',
      content: user.account ?? '',
      x: 190,
      y: 135,
      maxWidth: PERSONAL_LINE_WIDTH,
      color: '#999',
      size: 20,
    },
    { type: 'qr', content: user.qrUrl, x: 70, y: 200, width: 360, height: 360 },
    {
      type: 'text',
      content: PERSONAL_HINT,
      x: POSTER_WIDTH / 2,
      y: 620,
      align: 'center',
      maxWidth: 400,
      color: '#999',
      size: 18,
    },
  ]
}

export interface OwnCode {
  /** the endpoint path under the API base, with its leading "/" */
  path: string
  token: string
}

/**
 * The endpoint path and token of one of the app's own codes: the text begins with `apiUrl`, goes
 * on with a "/" (so "https://im.example.com.evil.org" is not "https://im.example.com"), and the
 * path it resolves to stays under the base. Dot segments, encoded dots, slashes or backslashes,
 * a query or a fragment make it a foreign text. Null for anything else.
 */
export function ownCode(text: string, apiUrl: string): OwnCode | null {
  const base = apiUrl.replace(/\/+$/, '')
  if (!base || !text.startsWith(base)) return null
  const rest = text.slice(base.length)
  if (!rest.startsWith('/') || /[\\?#\s]|%2e|%2f|%5c/i.test(rest)) return null
  if (rest.split('/').some((seg) => seg === '.' || seg === '..')) return null
  let url: URL
  let root: URL
  try {
    url = new URL(text)
    root = new URL(base)
  } catch {
    return null
  }
  const rootPath = root.pathname.replace(/\/+$/, '')
  if (url.origin !== root.origin || !url.pathname.startsWith(rootPath + '/')) return null
  const path = url.pathname.slice(rootPath.length)
  if (path !== rest) return null
  const token = path.slice(path.lastIndexOf('/') + 1)
  return token ? { path, token } : null
}

export type QrAction = { kind: 'open'; url: string } | { kind: 'none' }

/** Where a resolved code leads: a group's join screen or a user's profile. */
export function resolvedTarget(data: unknown): QrAction {
  if (data === null || typeof data !== 'object') return { kind: 'none' }
  const { action, id } = data as { action?: unknown; id?: unknown }
  if ((typeof id !== 'number' && typeof id !== 'string') || id === '') return { kind: 'none' }
  if (action === 'groupInfo') return { kind: 'open', url: groupInfoUrl(id) }
  if (action === 'userInfo') return { kind: 'open', url: profileUrl(id) }
  return { kind: 'none' }
}
