/*
 * Checks both directions of the iframe bridge: incoming window messages are filtered by source
 * window and origin, and calls to the page are posted with the app's origin as target.
 */
import { describe, expect, it } from 'vitest'
import { attachIframe, type PageCall } from '@/platform/webview'

describe('the embedded page bridge', () => {
  it('hears only its iframe’s window on the app’s origin, and calls the page on it', () => {
    const calls: Array<[PageCall, string]> = []
    const pageWindow = { postMessage: (m: PageCall, o: string) => void calls.push([m, o]) }
    const iframe = { contentWindow: pageWindow } as unknown as HTMLIFrameElement
    const page = attachIframe(iframe, 'https://app.test')
    const heard: unknown[] = []
    page.onMessage((d) => heard.push(d))
    // Sets the source and origin by hand, so each condition can fail alone: first the wrong
    // window, then the wrong origin, then a match.
    const post = (data: unknown, source: unknown, origin: string) =>
      window.dispatchEvent(new MessageEvent('message', { data, source: source as Window, origin }))
    post({ data: { event: 'hangup' } }, window, 'https://app.test')
    post({ data: { event: 'hangup' } }, pageWindow, 'https://evil.test')
    post({ data: { event: 'calling' } }, pageWindow, 'https://app.test')
    expect(heard).toEqual([{ data: { event: 'calling' } }])

    page.callPage('onHostMessage', '{"event":"offer"}')
    expect(calls).toEqual([
      [{ entry: 'onHostMessage', arg: '{"event":"offer"}' }, 'https://app.test'],
    ])
    // Destroying must remove the window listener; a message that would have matched is no longer
    // heard.
    page.destroy()
    post({ data: { event: 'offer' } }, pageWindow, 'https://app.test')
    expect(heard).toHaveLength(1)
  })
})
