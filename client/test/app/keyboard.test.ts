// Enter and Space work controls drawn with a widget role; the composer's Enter sends only from a
// hardware keyboard.
import { describe, expect, it } from 'vitest'
import { onActivationKey } from '@/app/keyboard'
import { enterSends } from '@/components/message/im-input/editor'

/**
 * A scripted keydown does not make the browser click anything, so each click counted here was
 * raised by onActivationKey. A count of 0 for the native button thus means the handler left it
 * alone; with a real key press the browser clicks it itself.
 */
function press(el: HTMLElement, key: string, init: KeyboardEventInit = {}) {
  el.addEventListener('keydown', onActivationKey)
  let clicks = 0
  el.addEventListener('click', () => clicks++)
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }))
  return clicks
}

/**
 * Replaces the whole body, so the element of the previous case goes away together with its
 * listeners.
 */
function element(html: string): HTMLElement {
  document.body.innerHTML = html
  return document.body.firstElementChild as HTMLElement
}

describe('keyboard activation', () => {
  it.each([
    ['<div role="button" tabindex="0">a</div>', 'Enter', {}, 1],
    ['<div role="checkbox" tabindex="0">a</div>', ' ', {}, 1],
    ['<div role="menuitem" tabindex="0">a</div>', 'Enter', {}, 1],
    // native controls and plain elements keep the browser's own behaviour
    ['<button>a</button>', 'Enter', {}, 0],
    ['<div tabindex="0">a</div>', 'Enter', {}, 0],
    ['<div role="button" aria-disabled="true">a</div>', 'Enter', {}, 0],
    ['<div role="button">a</div>', 'a', {}, 0],
    ['<div role="button">a</div>', 'Enter', { ctrlKey: true }, 0],
  ] as const)('%s with %j clicks %i time(s)', (html, key, init, clicks) => {
    expect(press(element(html), key, init)).toBe(clicks)
  })
})

describe('the composer’s Enter', () => {
  // An Enter with an empty code does not send, which is how a key without a physical position is
  // told apart. With isComposing set, Enter belongs to the input method, where it confirms the
  // text being composed, so it must not send either.
  it.each([
    [{ key: 'Enter', code: 'Enter', shiftKey: false }, true],
    [{ key: 'Enter', code: 'NumpadEnter', shiftKey: false }, true],
    [{ key: 'Enter', code: 'Enter', shiftKey: true }, false],
    [{ key: 'Enter', code: '', shiftKey: false }, false],
    [{ key: 'Enter', code: 'Enter', shiftKey: false, isComposing: true }, false],
    [{ key: 'a', code: 'KeyA', shiftKey: false }, false],
  ])('%j sends: %s', (e, sends) => {
    expect(enterSends(e)).toBe(sends)
  })
})
