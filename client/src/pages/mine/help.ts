// The help centre's fixed questions and answers. An answer is paragraphs, optionally followed by
// a numbered list, drawn as formatted text by the help screen.

export interface HelpAnswer {
  paragraphs: readonly string[]
  steps?: readonly string[]
}

export interface HelpEntry {
  id: number
  title: string
  content: HelpAnswer
}

export const HELP_ENTRIES: readonly HelpEntry[] = [
  {
    id: 1,
    title: '如何开启手机通知',
    content: {
      paragraphs: ['如果收不到新消息的通知，请依次检查手机的以下设置：'],
      steps: [
        '通知权限与推送通道：在系统设置的“通知管理”中找到本应用，允许通知，并打开消息推送所用的通知类别。',
        '声音设置：确认手机没有处于静音、勿扰或专注模式，且媒体与通知音量没有调到最低。',
        '通知铃声：安卓手机请检查本应用的通知铃声是否被设为“无”；较新版本的 iOS 请检查系统的默认提醒音。',
        '安卓手机的通知细节：将本应用的通知重要程度设为“紧急”或“重要”，允许锁屏通知，关闭通知过滤（智能拦截），允许后台使用网络，允许自启动，并在电池设置中把本应用设为“不受限制”或关闭省电策略。',
        '安卓手机的后台保活：在最近任务列表中锁定本应用，避免被一键清理，并保持它的后台网络连接。',
        'iOS 的通知设置：在“设置 > 通知”中找到本应用，打开“允许通知”，并选择锁定屏幕、通知中心和横幅的显示方式及声音。',
      ],
    },
  },
  {
    id: 2,
    title: '为什么账号显示为未认证',
    content: {
      paragraphs: [
        '只有使用真实手机号或邮箱地址注册的账号才会显示为已认证。',
        '如果管理员没有开启手机号或邮箱注册，未认证的状态无法自行更改，请联系管理员处理。',
      ],
    },
  },
]

/** The entry open when the screen opens. */
export const HELP_FIRST_OPEN = 1
