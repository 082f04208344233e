/*
 * Checks the Vant-backed toasts, dialogs and action sheet through the DOM they put in the document
 * body. The calls return promises that settle when a button is tapped, so a test keeps the
 * promise, flushes until the overlay is rendered, clicks, and then awaits the answer. Vant's
 * overlays are shared between tests, which is why they are closed and given time to leave after
 * each one. The last suite loads the modules afresh to see the time before the toast is available.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'
import { createVantUi, loadOverlays } from '@/platform/ui'
import { itemAt } from '@corvane/protocol'

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Returns trimmed, non-empty texts, so an overlay that is mounted but blank counts as showing
 * nothing.
 */
const text = (sel: string) =>
  Array.from(document.querySelectorAll(sel))
    .map((e) => e.textContent?.trim())
    .filter(Boolean)

/**
 * Flushes before looking, because the overlay may have been asked for just now, and again
 * afterwards so that the handlers' effects are rendered. A missing element throws with its
 * selector.
 */
async function click(sel: string) {
  await flushPromises()
  const el = document.querySelector<HTMLElement>(sel)
  if (!el) throw new Error(`no ${sel}`)
  el.click()
  await flushPromises()
}

// Vant keeps one dialog and one toast mounted in the body and reuses them.
afterEach(async () => {
  // With `true` every open toast is closed, not just the latest. The wait below lets closing
  // animations end before the next test queries the body.
  closeToast(true)
  closeDialog()
  await wait(350)
})

describe('Vant ui', () => {
  // the app fetches the dialog parts once the first screen is up
  beforeAll(() => loadOverlays())

  it('shows a toast; hideLoading does not close a toast shown after the loading notice', async () => {
    const ui = createVantUi()
    ui.showLoading({ title: '加载中' })
    await flushPromises()
    expect(text('.van-toast__text')).toContain('加载中')
    ui.showToast({ title: '网络超时！', icon: 'none' })
    // The toast has replaced the loading notice by now, so this late call must leave it alone.
    ui.hideLoading()
    await flushPromises()
    expect(text('.van-toast__text')).toContain('网络超时！')
  })

  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('showModal resolves by the tapped button (%s)', async (button, result) => {
    const ui = createVantUi()
    const answer = ui.showModal({ title: '提示', content: '确定删除？', confirmText: '删除' })
    await flushPromises()
    expect(text('.van-dialog__message')).toContain('确定删除？')
    expect(text('.van-dialog__confirm')).toContain('删除')
    await click(button)
    expect(await answer).toEqual(result)
  })

  it('the input dialog returns the edited text and stays open while beforeConfirm says no', async () => {
    const ui = createVantUi()
    let allow = false
    const answer = ui.showInputDialog({
      title: '修改群名称',
      value: '旧名',
      // For '新名' this is false until `allow` is set, so the first tap on confirm must leave the
      // dialog open with its input.
      beforeConfirm: (v) => allow || v === 'never',
    })
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.van-dialog input')!
    expect(input.value).toBe('旧名')
    input.value = '新名'
    // Assigning `value` from script fires no event; without this one the component would keep the
    // old name.
    input.dispatchEvent(new Event('input'))
    await click('.van-dialog__confirm')
    await wait(10)
    expect(document.querySelector('.van-dialog input')).not.toBeNull()
    allow = true
    await click('.van-dialog__confirm')
    expect(await answer).toEqual({ confirm: true, value: '新名' })
  })

  it('the action sheet answers the tapped index, or null when cancelled', async () => {
    const ui = createVantUi()
    const picked = ui.showActionSheet({ itemList: ['语音通话', '视频通话'] })
    await flushPromises()
    expect(text('.van-action-sheet__item')).toEqual(['语音通话', '视频通话'])
    itemAt(document.querySelectorAll<HTMLElement>('.van-action-sheet__item'), 1).click()
    // Gives the sheet's closing animation time to end before its answer is read and the next sheet
    // is opened.
    await wait(400)
    expect(await picked).toBe(1)

    const cancelled = ui.showActionSheet({ itemList: ['a'] })
    await click('.van-action-sheet__cancel')
    await wait(400)
    expect(await cancelled).toBeNull()
  })
})

// last: it loads a second copy of the modules, whose toast stays in the body
describe('Vant ui before its toast has loaded', () => {
  it('shows toasts asked for before the toast has loaded, in the order asked', async () => {
    // Toasts left by earlier tests would break the check below that nothing is shown yet.
    document.querySelectorAll('.van-toast').forEach((e) => e.remove())
    // Drops the cached modules so that the import below starts over with a toast that has not been
    // loaded.
    vi.resetModules()
    const fresh = (await import('@/platform/ui')).createVantUi()
    fresh.showLoading({ title: '加载中' })
    fresh.showToast({ title: '已发送', icon: 'none' })
    fresh.hideLoading()
    // Nothing has been awaited since the three calls, so they are still waiting for the toast to
    // load. Replayed in order, they must end with the message showing and the loading notice gone.
    expect(text('.van-toast__text')).toEqual([])
    await vi.waitFor(() => expect(text('.van-toast__text')).toContain('已发送'))
    expect(text('.van-toast__text')).not.toContain('加载中')
    fresh.hideToast()
  })
})
