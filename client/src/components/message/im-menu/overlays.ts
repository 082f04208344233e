// What the message overlays need of the screen that hosts them: which overlay is open (the
// screen's `modelName`) and the operations behind their controls. The chat screen's message
// actions provide it.
import type { Ref, ShallowRef } from 'vue'
import type { MenuItem, MessageAction } from './messageActions'
import type { MenuPlacement } from './menuPlacement'

export const MENU_SHEET = 'moreOpt'
export const COPY_SHEET = 'copyModel'
export const EDIT_SHEET = 'editModel'
/** the panel of every emoji, for a reaction the menu's row lacks */
export const REACTION_SHEET = 'reactionModel'

export interface MessageOverlayActions {
  menuItems: Readonly<ShallowRef<MenuItem[]>>
  /** the row of emoji over the actions; empty for none */
  quickReactions: Readonly<ShallowRef<readonly string[]>>
  placement: Readonly<Ref<MenuPlacement | null>>
  editContent: Ref<string>
  editImageUrl: Readonly<Ref<string>>
  menuTap(action?: MessageAction): void
  menuReact(emoji: string): void
  /** the row's "+": the menu closes and the panel of every emoji opens */
  menuMoreReactions(): void
  copy(): void
  close(): void
  pickEditImage(): Promise<void>
  submitEdit(): Promise<void>
}
