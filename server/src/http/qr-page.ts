// The page a group's code shows when it is opened outside the app (a phone's own camera or
// browser): who invites, and the way into the app's join screen. Plain markup, no script.
import { escapeXml } from '../domain/avatars'

export const TEXT_OPEN_IN_APP = '在 Corvane 中打开'

export interface InvitePage {
  name: string
  /** the group's picture, an address on this server */
  avatar: string
  members: number
  expires: string
  /** the code's token: the join screen resolves it as a scan would */
  token: string
}

const STYLE = `
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Noto Sans CJK SC",sans-serif;color:#333;
background:#f5f5f5;display:flex;justify-content:center}
main{box-sizing:border-box;width:100%;max-width:420px;margin:48px 16px;padding:32px 24px;
background:#fff;border-radius:12px;text-align:center}
img{width:96px;height:96px;border-radius:10px;object-fit:cover;background:#eee}
h1{margin:16px 0 4px;font-size:20px;word-break:break-all}
p{margin:4px 0;color:#888;font-size:14px}
a{display:block;margin:28px 0 12px;padding:12px;border-radius:8px;background:#07c160;color:#fff;
text-decoration:none;font-size:17px}`

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeXml(title)}</title>
<style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

export function invitePage(p: InvitePage): string {
  const name = escapeXml(p.name)
  const join = `/pages/message/group/info?code=${encodeURIComponent(p.token)}`
  return page(
    `群聊：${p.name}`,
    `<img src="${escapeXml(p.avatar)}" alt=""><h1>${name}</h1><p>群聊 · ${p.members}人</p>` +
      `<a href="${escapeXml(join)}">${TEXT_OPEN_IN_APP}</a>` +
      `<p>该二维码7天内（${escapeXml(p.expires)}前）有效</p>`,
  )
}

/** A code that leads nowhere (unknown, expired, closed): the reason, as the app would say it. */
export function refusedPage(reason: string): string {
  return page(reason, `<h1>${escapeXml(reason)}</h1>`)
}
