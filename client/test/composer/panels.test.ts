/*
 * Checks the composer's state as a plain value that is in one of several kinds: keyboard, voice,
 * panel or sheet. The transition functions take a state and return the next one, and a table
 * compares each result with the state expected. A sheet state also stores the panel beneath it,
 * which is how closing the sheet can return to that panel. The readers for lift, panel and sheet
 * are then checked against the same states.
 */
import { describe, expect, it } from 'vitest'
import {
  KEYBOARD,
  closePanels,
  closeSheet,
  liftOf,
  openSheet,
  panelOf,
  sheetOf,
  togglePanel,
  toggleVoice,
  type ComposerState,
} from '@/components/message/im-input/panels'

const emoji: ComposerState = { kind: 'panel', panel: 'emoji' }
const more: ComposerState = { kind: 'panel', panel: 'more' }
const voice: ComposerState = { kind: 'voice' }
/**
 * The sheet remembers the panel it was opened over; null, as in the next state, means it was
 * opened from the editor.
 */
const cardOverMore: ComposerState = { kind: 'sheet', sheet: 'card', panel: 'more' }
const mention: ComposerState = { kind: 'sheet', sheet: 'mention', panel: null }

describe('composer panels', () => {
  // The transitions run while this table is built, before the cases start, so a case just compares
  // two finished values.
  it.each<[string, ComposerState, ComposerState]>([
    ['opens the emoji panel from the editor', togglePanel(KEYBOARD, 'emoji'), emoji],
    ['closes the panel whose button is pressed again', togglePanel(emoji, 'emoji'), KEYBOARD],
    ['switches from one panel to the other', togglePanel(emoji, 'more'), more],
    ['leaves voice mode for a panel', togglePanel(voice, 'more'), more],
    ['closes a panel for voice mode', toggleVoice(more), voice],
    ['goes back to the editor from voice mode', toggleVoice(voice), KEYBOARD],
    ['closes the panel on focus or a tap on the list', closePanels(emoji), KEYBOARD],
    ['keeps voice mode when panels close', closePanels(voice), voice],
    ['opens the card sheet over the more panel', openSheet(more, 'card'), cardOverMore],
    ['leaves the more panel when the card sheet closes', closeSheet(cardOverMore), more],
    ['opens the mention sheet from the editor', openSheet(KEYBOARD, 'mention'), mention],
    ['goes back to the editor when the mention sheet closes', closeSheet(mention), KEYBOARD],
    [
      'keeps the sheet when the panel under it closes',
      closePanels(cardOverMore),
      {
        kind: 'sheet',
        sheet: 'card',
        panel: null,
      },
    ],
    [
      'leaves voice mode when a sheet opens',
      openSheet(voice, 'card'),
      {
        kind: 'sheet',
        sheet: 'card',
        panel: null,
      },
    ],
  ])('%s', (_, got, expected) => {
    expect(got).toEqual(expected)
  })

  it('rises by the panel height only while a panel is open, under a sheet too', () => {
    // The lift follows the stored panel, not the kind of state: the card sheet over the more panel
    // gives 300, the mention sheet with a null panel gives 0.
    expect([KEYBOARD, voice, emoji, more, cardOverMore, mention].map(liftOf)).toEqual([
      0, 0, 300, 300, 300, 0,
    ])
    expect(panelOf(cardOverMore)).toBe('more')
    expect(sheetOf(cardOverMore)).toBe('card')
    expect(sheetOf(more)).toBeNull()
  })
})
