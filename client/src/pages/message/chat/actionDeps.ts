// The message actions over the app's real services.
import type { Message } from '@corvane/protocol'
import { handOver } from '@/app/handover'
import { appOutbox } from '@/app/outbox'
import { clipboard } from '@/platform/clipboard'
import { pickers } from '@/platform/pickers'
import { navigateTo } from '@/platform/router'
import { showModal, toast } from '@/platform/ui'
import { emojiApi, msgApi } from '@/utils/request'
import type { Box } from '@/components/message/im-menu/menuPlacement'
import { type ActionComposer, type ActionDeps } from './actions'
import { SCREENS } from '@/app/screens'

/** The content box of the row that a touch on its head line or content reached. */
export function contentBoxOf(e: unknown): Element | null {
  // The DOM sets `currentTarget` only while the event is being dispatched, so this must run inside
  // the handler, before any await; later it gives null.
  const target = e instanceof Event ? e.currentTarget : null
  if (!(target instanceof Element)) return null
  // Without a row around it, or a box in that row, the touched element itself is measured.
  return target.closest('.im-row')?.querySelector('.im-box') ?? target
}

/** A bubble's content box relative to the app frame, where the menu's overlay lies. */
export function measureInFrame(el: unknown): Box | null {
  if (!(el instanceof Element)) return null
  const r = el.getBoundingClientRect()
  // Both rectangles are relative to the viewport, so their difference is the place inside the
  // frame: a bubble at left 520 in a frame at left 400 gives 120. Without a frame the viewport
  // position stands.
  const frame = el.closest('.app-frame')?.getBoundingClientRect()
  return {
    left: r.left - (frame?.left ?? 0),
    top: r.top - (frame?.top ?? 0),
    width: r.width,
    height: r.height,
  }
}

export function appActionDeps(composer: () => ActionComposer | null | undefined): ActionDeps {
  return {
    api: {
      undoMessage: (f) => msgApi.undoMessage(f),
      delMessage: (f) => msgApi.delMessage(f),
      editMessage: (f) => msgApi.editMessage(f),
      editImageMessage: (id, path) => msgApi.editImageMessage(id, path),
      addEmoji: (f) => emojiApi.addEmoji(f),
      reactMessage: (f) => msgApi.reactMessage(f),
      reactionUsers: (f) => msgApi.reactionUsers(f),
    },
    // The title carries the count, so three names give the emoji and "3人"; the dialog's result is
    // dropped.
    showReactors: (emoji, names) =>
      void showModal({
        title: `${emoji} ${names.length}人`,
        content: names.join('、'),
        showCancel: false,
        confirmText: '知道了',
      }),
    copy: (text) => clipboard.setClipboardData(text),
    toast,
    // Reduces the dialog's result to its `confirm` flag, which is all the caller gets.
    confirm: async (title) => (await showModal({ title })).confirm,
    async chooseImage() {
      const [picked] = await pickers.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      })
      // An empty pick leaves `picked` undefined and becomes null; a rejected pick is not caught
      // here and reaches the caller.
      return picked?.path ?? null
    },
    navigateTo: (url) => navigateTo(url),
    handOverForward: (message: Message) => handOver(SCREENS.userSelection.route, { message }),
    composer,
    contentBox: contentBoxOf,
    measure: measureInFrame,
    // Measured at each call, so a resized window counts; undefined while no frame is in the
    // document.
    frameWidth: () => document.querySelector('.app-frame')?.clientWidth,
    forgetUnsent: (id) => appOutbox().remove(id),
  }
}
