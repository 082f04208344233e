// The screens' code, loaded when a screen first opens; one loader per entry of the screen table.
import type { ScreenDef } from '@/platform/router'
import { SCREENS, type ScreenEntry, type ScreenName } from './screens'

/**
 * The Record type ties this table to SCREENS: a screen added there without a loader here, or a
 * loader left after its screen is gone, fails type checking. Each path is a literal inside its own
 * arrow function, so the bundler can split the pages into chunks and building the table imports
 * none of them.
 */
const loaders: Record<ScreenName, ScreenDef['load']> = {
  home: () => import('@/pages/index/index.vue'),
  login: () => import('@/pages/login/index.vue'),
  register: () => import('@/pages/login/register.vue'),
  userSelection: () => import('@/pages/index/userSelection.vue'),
  share: () => import('@/pages/index/share.vue'),
  chat: () => import('@/pages/message/chat.vue'),
  video: () => import('@/pages/message/video.vue'),
  emoji: () => import('@/pages/message/emoji.vue'),
  search: () => import('@/pages/index/search.vue'),
  groupList: () => import('@/pages/contacts/group.vue'),
  record: () => import('@/pages/message/record.vue'),
  readDetail: () => import('@/pages/message/readDetail.vue'),
  profile: () => import('@/pages/mine/profile.vue'),
  secure: () => import('@/pages/mine/secure.vue'),
  setting: () => import('@/pages/mine/setting.vue'),
  about: () => import('@/pages/mine/about.vue'),
  doc: () => import('@/pages/mine/doc.vue'),
  webview: () => import('@/pages/mine/webview.vue'),
  moments: () => import('@/pages/compass/moments.vue'),
  contactDetail: () => import('@/pages/contacts/detail.vue'),
  friend: () => import('@/pages/contacts/friend.vue'),
  contactSearch: () => import('@/pages/contacts/search.vue'),
  qrcode: () => import('@/pages/index/qrcode.vue'),
  scan: () => import('@/pages/index/scan.vue'),
  groupInfo: () => import('@/pages/message/group/info.vue'),
  chatDetail: () => import('@/pages/message/detail.vue'),
  groupUser: () => import('@/pages/message/group/groupUser.vue'),
  call: () => import('@/pages/message/call.vue'),
}

/**
 * Keeps the order in which SCREENS lists its entries; the cast is needed because Object.keys
 * returns plain strings.
 */
export const screens: readonly ScreenDef[] = (Object.keys(SCREENS) as ScreenName[]).map((name) => {
  // Widened to ScreenEntry because most entries have no `tab` key in their literal types.
  const { tab, ...rest }: ScreenEntry = SCREENS[name]
  // Compared with undefined, not tested for truth, since home has tab 0: it gets `tab: 0, quit:
  // true`, while login gets neither key.
  return { ...rest, ...(tab === undefined ? {} : { tab, quit: true }), load: loaders[name] }
})
