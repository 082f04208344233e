// The table of screens. Every route has its title here; a screen joins `screens` (with its
// loader) when it is built. Unknown routes open the home screen.
import type { ScreenDef } from '@/platform/router'

export const HOME_ROUTE = 'pages/index/index'
export const LOGIN_ROUTE = 'pages/login/index'
export const CHAT_ROUTE = 'pages/message/chat'
export const SHARE_ROUTE = 'pages/index/share'

/** Route → title (shown only where the framework's bar is shown: the in-app browser). */
export const ROUTE_TITLES: Readonly<Record<string, string>> = {
  'pages/index/index': '首页',
  'pages/message/chat': '聊天',
  'pages/message/emoji': '表情',
  'pages/contacts/index': '联系人',
  'pages/message/detail': '聊天信息',
  'pages/message/record': '聊天记录',
  'pages/contacts/detail': '个人信息',
  'pages/contacts/friend': '新邀请',
  'pages/contacts/search': '搜索朋友',
  'pages/login/index': '登录',
  'pages/login/register': '注册',
  'pages/message/call': '通话',
  'pages/message/video': '视频播放',
  'pages/index/userSelection': '用户选择',
  'pages/index/share': '分享',
  'pages/message/group/groupUser': '群聊成员管理',
  'pages/index/qrcode': '群二维码',
  'pages/message/group/info': '群信息',
  'pages/contacts/group': '群聊列表',
  'pages/index/search': '搜索',
  'pages/index/scan': '扫描',
  'pages/mine/webview': '浏览器',
  'pages/compass/moments': '朋友圈',
  'pages/mine/profile': '个人信息',
  'pages/mine/secure': '安全',
  'pages/mine/about': '关于',
  'pages/mine/setting': '设置',
  'pages/mine/doc': '帮助文档',
  'pages/message/readDetail': '消息阅读详情',
}

/** The tab routes (quit routes: the back key leaves the app unless the screen handles it). */
export const TAB_ROUTES: Readonly<Record<string, number>> = {
  'pages/index/index': 0,
  'pages/contacts/index': 1,
}

/** Only `pages/mine/webview` shows the framework's navigation bar; the rest draw their own. */
export const STANDARD_BAR_ROUTES: readonly string[] = ['pages/mine/webview']

function screen(route: string, load: ScreenDef['load']): ScreenDef {
  const tab = TAB_ROUTES[route]
  return {
    route,
    title: ROUTE_TITLES[route] ?? '',
    ...(tab === undefined ? {} : { tab, quit: true }),
    load,
  }
}

export const screens: readonly ScreenDef[] = [
  screen(HOME_ROUTE, () => import('@/pages/index/index.vue')),
  screen(LOGIN_ROUTE, () => import('@/pages/login/index.vue')),
  screen('pages/login/register', () => import('@/pages/login/register.vue')),
  screen('pages/index/userSelection', () => import('@/pages/index/userSelection.vue')),
  screen(SHARE_ROUTE, () => import('@/pages/index/share.vue')),
  screen(CHAT_ROUTE, () => import('@/pages/message/chat.vue')),
  screen('pages/message/video', () => import('@/pages/message/video.vue')),
  screen('pages/message/emoji', () => import('@/pages/message/emoji.vue')),
  screen('pages/index/search', () => import('@/pages/index/search.vue')),
  screen('pages/contacts/group', () => import('@/pages/contacts/group.vue')),
  screen('pages/message/record', () => import('@/pages/message/record.vue')),
  screen('pages/message/readDetail', () => import('@/pages/message/readDetail.vue')),
  screen('pages/mine/profile', () => import('@/pages/mine/profile.vue')),
  screen('pages/mine/secure', () => import('@/pages/mine/secure.vue')),
  screen('pages/mine/setting', () => import('@/pages/mine/setting.vue')),
  screen('pages/mine/about', () => import('@/pages/mine/about.vue')),
  screen('pages/mine/doc', () => import('@/pages/mine/doc.vue')),
  screen('pages/mine/webview', () => import('@/pages/mine/webview.vue')),
  screen('pages/compass/moments', () => import('@/pages/compass/moments.vue')),
  screen('pages/contacts/detail', () => import('@/pages/contacts/detail.vue')),
  screen('pages/contacts/friend', () => import('@/pages/contacts/friend.vue')),
  screen('pages/contacts/search', () => import('@/pages/contacts/search.vue')),
  screen('pages/index/qrcode', () => import('@/pages/index/qrcode.vue')),
  screen('pages/index/scan', () => import('@/pages/index/scan.vue')),
  screen('pages/message/group/info', () => import('@/pages/message/group/info.vue')),
  screen('pages/message/detail', () => import('@/pages/message/detail.vue')),
  screen('pages/message/group/groupUser', () => import('@/pages/message/group/groupUser.vue')),
  screen('pages/message/call', () => import('@/pages/message/call.vue')),
]
