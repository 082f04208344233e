// What the composer has open, as one state: the editor or hold-to-talk, at most one panel under
// the bar, and at most one picker sheet. The card sheet is opened from the "more" panel, which
// stays open under it; voice mode never has a panel.
import { BOX_HEIGHT } from './rules'

export type Panel = 'emoji' | 'more'
export type Sheet = 'mention' | 'card'

export type ComposerState =
  | { kind: 'keyboard' }
  | { kind: 'voice' }
  | { kind: 'panel'; panel: Panel }
  | { kind: 'sheet'; sheet: Sheet; panel: Panel | null }

export const KEYBOARD: ComposerState = { kind: 'keyboard' }

/** The panel's button: opens that panel, or closes it when it is the one open. */
export function togglePanel(s: ComposerState, panel: Panel): ComposerState {
  if (s.kind === 'panel' && s.panel === panel) return KEYBOARD
  return { kind: 'panel', panel }
}

/** The voice/keyboard button: hold-to-talk in place of the editor, or back; panels close. */
export function toggleVoice(s: ComposerState): ComposerState {
  return s.kind === 'voice' ? KEYBOARD : { kind: 'voice' }
}

/** The panels close (the editor took focus, the list was tapped); an open sheet stays. */
export function closePanels(s: ComposerState): ComposerState {
  if (s.kind === 'panel') return KEYBOARD
  if (s.kind === 'sheet' && s.panel !== null) return { ...s, panel: null }
  return s
}

/** A sheet opens over what is open; voice mode gives way to the editor. */
export function openSheet(s: ComposerState, sheet: Sheet): ComposerState {
  return { kind: 'sheet', sheet, panel: panelOf(s) }
}

/** The sheet closes and leaves the panel it was opened over. */
export function closeSheet(s: ComposerState): ComposerState {
  if (s.kind !== 'sheet') return s
  return s.panel === null ? KEYBOARD : { kind: 'panel', panel: s.panel }
}

export function panelOf(s: ComposerState): Panel | null {
  return s.kind === 'panel' || s.kind === 'sheet' ? s.panel : null
}

export function sheetOf(s: ComposerState): Sheet | null {
  return s.kind === 'sheet' ? s.sheet : null
}

/** How far the bar rises over the list, px: the panel's height while one is open. */
export function liftOf(s: ComposerState): number {
  return panelOf(s) === null ? 0 : BOX_HEIGHT
}
