// Escape closes only the top overlay; focus goes into an opening overlay and back when it closes.
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { nextMenuIndex } from '@/platform/menuKeys'
import { openOverlay, openOverlayCount } from '@/platform/overlayFocus'

const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
/**
 * Focus moves only after the overlay is rendered. One Vue tick and one zero timeout let that
 * finish before the test looks at the active element.
 */
const settle = async () => {
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

describe('overlay stack', () => {
  it('closes the top overlay on Escape, and returns focus to the opener', async () => {
    document.body.innerHTML =
      '<button id="opener">+</button><div id="sheet"><p>x</p><button id="first">a</button></div><div id="menu"></div>'
    const opener = document.getElementById('opener')!
    opener.focus()
    const closed: string[] = []
    // The close callback needs the release function that openOverlay returns only afterwards, so
    // the variable exists first with an empty function. Escape only calls the callback; leaving
    // the stack is the callback's own task.
    let releaseSheet = () => {}
    releaseSheet = openOverlay(
      () => (closed.push('sheet'), releaseSheet()),
      () => document.getElementById('sheet'),
    )
    await settle()
    // The paragraph cannot take focus, so it goes to the first control inside the sheet.
    expect(document.activeElement?.id).toBe('first')

    // a menu over the sheet, without controls: it takes focus itself
    let releaseMenu = () => {}
    releaseMenu = openOverlay(
      () => (closed.push('menu'), releaseMenu()),
      () => document.getElementById('menu'),
    )
    await settle()
    expect(document.activeElement?.id).toBe('menu')

    escape()
    expect(closed).toEqual(['menu'])
    // Closing the menu gives focus back to what had it when the menu opened, which is the sheet's
    // button and not the page's opener.
    expect(document.activeElement?.id).toBe('first')
    escape()
    expect(closed).toEqual(['menu', 'sheet'])
    expect(document.activeElement).toBe(opener)
    expect(openOverlayCount()).toBe(0)
    // With an empty stack, Escape must not call an old callback again.
    escape()
    expect(closed).toHaveLength(2)
  })

  it('leaves focus where the user moved it meanwhile', async () => {
    document.body.innerHTML = '<button id="a">a</button><button id="b">b</button><div id="s"></div>'
    document.getElementById('a')!.focus()
    const release = openOverlay(
      () => {},
      () => document.getElementById('s'),
    )
    await settle()
    // The user has moved on to a control outside the overlay. Releasing must then not pull focus
    // back to a, where it was at opening.
    document.getElementById('b')!.focus()
    release()
    expect(document.activeElement?.id).toBe('b')
  })
})

describe('menu keys', () => {
  // The menu has four items, and -1 means that none is chosen yet. Moves wrap at both ends: down
  // from 3 gives 0 and left from 0 gives 3. Up from -1 goes to the last item, which plain wrapping
  // of -2 would miss by giving 2. Any other key gives null.
  it.each([
    [-1, 'ArrowDown', 0],
    [-1, 'ArrowUp', 3],
    [1, 'ArrowRight', 2],
    [3, 'ArrowDown', 0],
    [0, 'ArrowLeft', 3],
    [2, 'Home', 0],
    [1, 'End', 3],
    [1, 'a', null],
  ])('from %i, %s goes to %s', (from, key, to) => {
    expect(nextMenuIndex(from, key, 4)).toBe(to)
  })
})
