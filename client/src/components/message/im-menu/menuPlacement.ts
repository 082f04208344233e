// Where the long-press menu bar and its pointer go, from the message's content box (screen px).
import { QUICK_REACTIONS } from '@corvane/protocol'

/** Height of the bar. */
export const MENU_HEIGHT = 60
/** Width taken per action when placing the bar. */
export const MENU_CELL_WIDTH = 62
/** Height of the row of emoji above the actions, where the message takes reactions. */
export const REACTION_ROW_HEIGHT = 48
/** Width of one emoji of that row. */
export const REACTION_CELL_WIDTH = 42

/** The pointer is a square of this side, turned 45 degrees. */
export const POINTER_SIZE = 20

const GAP = 10
const MIN_EDGE = 10
const FALLBACK_LEFT = 40
const BELOW_GAP = 20

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

export interface MenuPlacement {
  left: number
  top: number
  width: number
  /** one row of actions, or several where the screen is too narrow for them (a zoomed page) */
  height: number
  /** of that, the emoji over the actions (0 without them); they wrap like the actions */
  reactionHeight: number
  /** the bar is under the message (there was no room above it) */
  below: boolean
  pointer: { left: number; top: number }
}

/**
 * `frameWidth`, when known, keeps the bar's right end on the screen: a long bar (six actions on a
 * narrow phone) moved to 40 px would otherwise hide its last action past the edge.
 */
export function placeMenu(
  box: Box,
  actions: number,
  own: boolean,
  frameWidth?: number,
  reactionRow = false,
): MenuPlacement {
  // the actions wrap onto more rows rather than run off a narrow screen
  const fit =
    frameWidth === undefined ? actions : Math.max(1, Math.floor(frameWidth / MENU_CELL_WIDTH))
  const columns = Math.max(1, Math.min(actions, fit))
  const rows = Math.ceil(actions / columns)
  // the row's emoji and its "+" for every other emoji
  const emoji = reactionRow ? QUICK_REACTIONS.length + 1 : 0
  const emojiFit =
    frameWidth === undefined ? emoji : Math.max(1, Math.floor(frameWidth / REACTION_CELL_WIDTH))
  const emojiColumns = Math.min(emoji, emojiFit)
  const reactionHeight = emoji > 0 ? REACTION_ROW_HEIGHT * Math.ceil(emoji / emojiColumns) : 0
  const width = Math.max(
    actions > 0 ? MENU_CELL_WIDTH * columns : 0,
    REACTION_CELL_WIDTH * emojiColumns,
  )
  const height = (actions > 0 ? MENU_HEIGHT * rows : 0) + reactionHeight
  const centre = box.left + box.width / 2
  // The user's own messages sit on the right: their bar leans further left.
  let left = centre - width / (own ? 1.3 : 2)
  if (left < MIN_EDGE) left = FALLBACK_LEFT
  if (frameWidth !== undefined && left + width > frameWidth) left = Math.max(0, frameWidth - width)
  let top = box.top - height - GAP
  const below = top < MIN_EDGE
  if (below) top = box.top + box.height + BELOW_GAP
  return {
    left,
    top,
    width,
    height,
    reactionHeight,
    below,
    pointer: {
      left: centre - POINTER_SIZE / 2,
      top: below ? top - 8 : top + height - 15,
    },
  }
}
