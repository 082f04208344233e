// What a scanned text leads to: one of the app's own codes is resolved by the server and opens the
// group's join screen or a user's profile; any other text is shown, with a button to copy it.
import type { QrResolution, QrResolveRequest } from '@corvane/protocol'
import { apiUrl } from '@/app/settings'
import { clipboard } from '@/platform/clipboard'
import { navigateTo } from '@/platform/router'
import { showModal, toast, type ModalOptions, type ModalResult } from '@/platform/ui'
import { ownCode, resolvedTarget } from './qr'
import { post, type ApiResult } from './request'

export const TITLE_RECOGNISED = '已识别内容'
export const TEXT_COPY = '复制内容'
export const TEXT_COPY_DONE = '复制成功'

export interface CheckQrDeps {
  apiUrl: string
  post(path: string, body: QrResolveRequest): Promise<ApiResult<QrResolution>>
  navigateTo(url: string): void
  showModal(options: ModalOptions): Promise<ModalResult>
  copy(text: string): Promise<boolean>
  toast(title: string): void
}

const appDeps = (): CheckQrDeps => ({
  apiUrl,
  post: (path, body) => post<QrResolution>(path, body),
  navigateTo: (url) => navigateTo(url),
  showModal,
  copy: (text) => clipboard.setClipboardData(text),
  toast,
})

export async function checkQr(text: string, deps: CheckQrDeps = appDeps()): Promise<void> {
  const own = ownCode(text, deps.apiUrl)
  if (own) {
    // A refusal shows the server's message through the API client; nothing else happens.
    const res = await deps.post(own.path, { realToken: own.token })
    if (res.code !== 0) return
    const target = resolvedTarget(res.data)
    if (target.kind === 'open') deps.navigateTo(target.url)
    return
  }
  const answer = await deps.showModal({
    title: TITLE_RECOGNISED,
    content: text,
    confirmText: TEXT_COPY,
    showCancel: true,
  })
  if (!answer.confirm) return
  if (await deps.copy(text)) deps.toast(TEXT_COPY_DONE)
}
