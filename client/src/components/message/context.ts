// What a screen that shows message rows provides to them: the view operations (the chat mixin),
// the voice player, and the screen's own actions on a row.
import type { InjectionKey, Ref } from 'vue'
import type { FromUser, Message } from '@corvane/protocol'
import type { Place } from '@/platform/media'

export interface MessageRowContext {
  render(content: string): string
  sendTime(ms: number): string
  fileSize(bytes: number): string
  showImgs(src: string): void
  handlePlay(msg: Message): void
  previewFile(msg: Message): void
  openLocation(place: Place): void
  openContact(card: { id: string | number }): void
  toggleVoice(msg: Message, index: number): void
  playingId: Readonly<Ref<string>>
  /** px per 1/750 of the frame width */
  pxPerUnit(): number
  /** upload progress in percent of a sending message */
  progress(id: string): number | undefined
  /** whether a recalled message can still be edited again */
  isRecent(msg: Message): boolean
  resend?(msg: Message): void
  calling?(type: number): void
  readDetail?(msg: Message): void
  /** long press on another member's avatar */
  at?(sender: FromUser): void
  reedit?(msg: Message): void
  /** touches on a bubble, for the long-press menu */
  bubbleTouch?(phase: 'start' | 'move' | 'end', msg: Message, index: number, e: Event): void
  bubbleTap?(msg: Message, index: number): void
  /** a tap on a reaction under the bubble: the user's own added or taken back */
  react?(msg: Message, emoji: string): void
  /** a long press on one: who reacted */
  reactors?(msg: Message, emoji: string): void
  /** the long-press menu opened by a right-click, the context-menu key or Shift+F10 */
  bubbleMenu?(msg: Message, index: number, e: Event): void
}

export const MESSAGE_ROW: InjectionKey<MessageRowContext> = Symbol('message-row')
