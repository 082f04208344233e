// Every screen once: its route, its title (shown only where the framework's bar is shown: the
// in-app browser) and its tab. The loaders are in screenLoaders.ts, apart, so that pure modules
// can build addresses without the screens' code. Unknown routes open the home screen.
export interface ScreenEntry {
  route: string
  title: string
  /** Index in the framework tab bar: a quit route (the back key leaves the app here). */
  tab?: number
}

export const SCREENS = {
  home: { route: 'pages/index/index', title: '首页', tab: 0 },
  login: { route: 'pages/login/index', title: '登录' },
  register: { route: 'pages/login/register', title: '注册' },
  userSelection: { route: 'pages/index/userSelection', title: '用户选择' },
  share: { route: 'pages/index/share', title: '分享' },
  chat: { route: 'pages/message/chat', title: '聊天' },
  video: { route: 'pages/message/video', title: '视频播放' },
  emoji: { route: 'pages/message/emoji', title: '表情' },
  search: { route: 'pages/index/search', title: '搜索' },
  groupList: { route: 'pages/contacts/group', title: '群聊列表' },
  record: { route: 'pages/message/record', title: '聊天记录' },
  readDetail: { route: 'pages/message/readDetail', title: '消息阅读详情' },
  profile: { route: 'pages/mine/profile', title: '个人信息' },
  secure: { route: 'pages/mine/secure', title: '安全' },
  setting: { route: 'pages/mine/setting', title: '设置' },
  about: { route: 'pages/mine/about', title: '关于' },
  doc: { route: 'pages/mine/doc', title: '帮助文档' },
  webview: { route: 'pages/mine/webview', title: '浏览器' },
  moments: { route: 'pages/compass/moments', title: '朋友圈' },
  contactDetail: { route: 'pages/contacts/detail', title: '个人信息' },
  friend: { route: 'pages/contacts/friend', title: '新邀请' },
  contactSearch: { route: 'pages/contacts/search', title: '搜索朋友' },
  qrcode: { route: 'pages/index/qrcode', title: '群二维码' },
  scan: { route: 'pages/index/scan', title: '扫描' },
  groupInfo: { route: 'pages/message/group/info', title: '群信息' },
  chatDetail: { route: 'pages/message/detail', title: '聊天信息' },
  groupUser: { route: 'pages/message/group/groupUser', title: '群聊成员管理' },
  call: { route: 'pages/message/call', title: '通话' },
} as const satisfies Record<string, ScreenEntry>

export type ScreenName = keyof typeof SCREENS
