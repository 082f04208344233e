// The actions on one message of the chat screen: the long-press menu and what each of its entries
// does, the edit sheet, and the full-text sheet that a double tap opens.
import { ref, shallowRef, type Ref } from 'vue'
import {
  textToMarkup,
  TEXT_RECALLED_OWN,
  type Contact,
  type ContactPatch,
  type GlobalConfig,
  type Id,
  type Message,
  type QuoteExtends,
  type UserInfo,
} from '@corvane/protocol'
import type { ApiGroups } from '@/utils/request/groups'
import { buildQuote, isOwnMessage, isStored, mergeMessage } from '@/utils/message'
import {
  messageActions,
  type MenuItem,
  type MessageAction,
} from '@/components/message/im-menu/messageActions'
import { placeMenu, type Box, type MenuPlacement } from '@/components/message/im-menu/menuPlacement'
import {
  COPY_SHEET,
  EDIT_SHEET,
  MENU_SHEET,
  REACTION_SHEET,
} from '@/components/message/im-menu/overlays'
import { htmlToLines } from '@/utils/utils'
import { createLongPress, realTimers, type PressMark, type Timers } from './longPress'
import { canReact, QUICK_REACTIONS } from '@/utils/reactions'
import { useReactionActions, type ReactionApi } from './reactionActions'
import { pickerUrl } from '@/utils/routes'

export const DOUBLE_TAP_MS = 300

export const TEXT_DELETE_CONFIRM = '删除消息会从所有人的聊天记录中抹掉，是否确定?'
export const TEXT_PICK_IMAGE = '请选择新的图片'
export const TEXT_EMPTY = '内容不能为空'
export const TEXT_EDITED = '编辑成功'

export type ActionApi = ReactionApi &
  Pick<ApiGroups['msgApi'], 'undoMessage' | 'delMessage' | 'editMessage' | 'editImageMessage'> &
  Pick<ApiGroups['emojiApi'], 'addEmoji'>

/** What the actions need of the composer. */
export interface ActionComposer {
  quoteMessage?(quote: QuoteExtends): void
  getEmojiList?(): unknown
}

export interface ActionDeps {
  api: ActionApi
  /** puts text on the clipboard; the platform confirms by itself */
  copy(text: string): unknown
  toast(text: string): void
  /** a confirmation dialog titled `title`; true when confirmed */
  confirm(title: string): Promise<boolean>
  /** one picture from the album or the camera (compressed); null when none was picked */
  chooseImage(): Promise<string | null>
  navigateTo(url: string): void
  /** leaves the message for the forwarding picker */
  handOverForward(message: Message): void
  composer(): ActionComposer | null | undefined
  /** the content box of the bubble that a touch event reached */
  contentBox(e: unknown): unknown
  /** that box's place in the app frame, in pixels */
  measure(box: unknown): Box | null
  /** the app frame's width in pixels, when known */
  frameWidth?(): number | undefined
  now?(): number
  timers?: Timers
  /** the user deleted a message the server never stored */
  forgetUnsent(id: string): void
  /** lists who reacted with `emoji` */
  showReactors(emoji: string, names: string[]): void
}

export interface ActionHost {
  messageList: Ref<readonly Message[]>
  curMsg: Ref<Message | null>
  curIndex: Ref<number>
  modelName: Ref<string>
  islongPress: Ref<PressMark | string>
  contactId: Readonly<Ref<Id>>
  contact: Readonly<Ref<Contact | null>>
  user(): Partial<UserInfo>
  config(): GlobalConfig
  storePatch(patch: ContactPatch): void
}

interface PressTarget {
  msg: Message
  index: number
  box: unknown
}

export function useMessageActions(host: ActionHost, deps: ActionDeps) {
  const now = deps.now ?? Date.now
  const menuItems = shallowRef<MenuItem[]>([])
  /** the menu's row of emoji; empty where the message takes no reaction */
  const quickReactions = shallowRef<readonly string[]>([])
  const placement = ref<MenuPlacement | null>(null)
  const reactions = useReactionActions(host, deps)
  const editContent = ref('')
  const editImageUrl = ref('')
  const editImagePath = ref('')
  let lastTapDiffTime = 0

  const setList = (list: readonly Message[]) => (host.messageList.value = list)

  function itemsFor(msg: Message): MenuItem[] {
    return messageActions(msg, {
      userId: host.user().user_id,
      userRole: host.user().role,
      conversation: host.contact.value,
      config: host.config(),
      now: now(),
    })
  }

  function prepare({ msg, index, box }: PressTarget): (() => void) | null {
    host.curMsg.value = msg
    host.curIndex.value = index
    const items = itemsFor(msg)
    const quick = canReact(msg, host.config()) ? QUICK_REACTIONS : []
    if (items.length === 0 && quick.length === 0) return null
    return () => {
      const rect = deps.measure(box)
      menuItems.value = items
      quickReactions.value = quick
      placement.value = rect
        ? placeMenu(
            rect,
            items.length,
            isOwnMessage(msg, host.user().user_id),
            deps.frameWidth?.(),
            quick.length > 0,
          )
        : null
      host.modelName.value = MENU_SHEET
    }
  }

  const press = createLongPress<PressTarget>(host.islongPress, prepare, deps.timers ?? realTimers)

  /** Touches on a bubble's head line and content. */
  function bubbleTouch(
    phase: 'start' | 'move' | 'end',
    msg: Message,
    index: number,
    e?: { cancelable?: boolean; preventDefault?(): void },
  ): void {
    if (msg.type === 'event') return
    if (phase === 'start') press.start({ msg, index, box: deps.contentBox(e) })
    else if (phase === 'move') press.move()
    // the lift that ends a long press must not also tap what is under the finger
    else if (press.end() && e?.cancelable) e.preventDefault?.()
  }

  /** The menu of a long press, opened at once (mouse or keyboard). */
  function bubbleMenu(msg: Message, index: number, e?: unknown): void {
    if (msg.type === 'event') return
    prepare({ msg, index, box: deps.contentBox(e) })?.()
  }

  /** A tap on a text bubble or a mention entry: the second within 300 ms opens the full text. */
  function bubbleTap(msg: Message, index: number): void {
    if (host.islongPress.value === 'pressed' || msg.type !== 'text') return
    const t = now()
    const double = t - lastTapDiffTime < DOUBLE_TAP_MS
    lastTapDiffTime = double ? 0 : t
    if (!double) return
    host.curMsg.value = msg
    host.curIndex.value = index
    host.modelName.value = COPY_SHEET
  }

  function close(): void {
    host.modelName.value = ''
  }

  /** A tap on the menu's overlay: the tapped entry runs, then the menu closes. */
  function menuTap(action?: MessageAction): void {
    if (action) run(action)
    if (host.modelName.value === MENU_SHEET) close()
  }

  /** An emoji of the menu's row: the menu closes and the reaction goes. */
  function menuReact(emoji: string): void {
    const msg = host.curMsg.value
    close()
    if (msg) void reactions.react(msg, emoji)
  }

  /** The row's "+": the menu gives way to the panel of every emoji, for the same message. */
  function menuMoreReactions(): void {
    if (host.modelName.value === MENU_SHEET) host.modelName.value = REACTION_SHEET
  }

  function run(action: MessageAction): void {
    const msg = host.curMsg.value
    if (!msg) return
    const handlers: Record<MessageAction, (m: Message) => unknown> = {
      undo: recall,
      copy: () => copy(),
      emoji: saveEmoji,
      forward,
      quote,
      delete: remove,
      edit,
    }
    void handlers[action](msg)
  }

  async function recall(msg: Message): Promise<void> {
    close()
    const res = await deps.api.undoMessage({ id: msg.id })
    if (res.code !== 0) return
    setList(
      mergeMessage(host.messageList.value, {
        id: msg.id,
        type: 'event',
        is_undo: 1,
        content: TEXT_RECALLED_OWN,
        oldContent: msg.content,
      }),
    )
  }

  /** Copies the current message as plain lines; the menu or sheet closes. */
  function copy(): void {
    const msg = host.curMsg.value
    if (!msg) return
    deps.copy(htmlToLines(msg.content))
    close()
    host.curMsg.value = null
  }

  async function saveEmoji(msg: Message): Promise<void> {
    const res = await deps.api.addEmoji({ file_id: msg.file_id ?? 0 })
    if (res.code === 0) void deps.composer()?.getEmojiList?.()
  }

  function forward(msg: Message): void {
    deps.handOverForward(msg)
    deps.navigateTo(pickerUrl(3, host.contactId.value))
  }

  function quote(msg: Message): void {
    deps.composer()?.quoteMessage?.(buildQuote(msg))
  }

  async function remove(msg: Message): Promise<void> {
    close()
    if (!(await deps.confirm(TEXT_DELETE_CONFIRM))) return
    if (!isStored(msg)) {
      // never stored: only this phone holds it
      deps.forgetUnsent(msg.id)
      setList(host.messageList.value.filter((m) => m.id !== msg.id))
      return
    }
    const res = await deps.api.delMessage({ id: msg.id })
    if (res.code !== 0) return
    setList(host.messageList.value.filter((m) => m.id !== msg.id))
  }

  function edit(msg: Message): void {
    editImagePath.value = ''
    if (msg.type === 'image') {
      editImageUrl.value = msg.content
      editContent.value = ''
    } else {
      editImageUrl.value = ''
      editContent.value = htmlToLines(msg.content)
    }
    host.modelName.value = EDIT_SHEET
  }

  async function pickEditImage(): Promise<void> {
    const path = await deps.chooseImage()
    if (!path) return
    editImagePath.value = path
    editImageUrl.value = path
  }

  async function submitEdit(): Promise<void> {
    const msg = host.curMsg.value
    if (!msg) return
    if (msg.type === 'image') {
      if (!editImagePath.value) {
        deps.toast(TEXT_PICK_IMAGE)
        return
      }
      const res = await deps.api.editImageMessage(msg.id, editImagePath.value)
      if (res.code !== 0) return
      const content = res.data?.content
      if (typeof content === 'string' && content !== '')
        setList(mergeMessage(host.messageList.value, { id: msg.id, content }))
      close()
      deps.toast(TEXT_EDITED)
      return
    }
    const typed = editContent.value
    if (typed.trim() === '') {
      deps.toast(TEXT_EMPTY)
      return
    }
    // written as a sent text is, so that every view draws exactly what was typed
    const content = textToMarkup(typed)
    const res = await deps.api.editMessage({ id: msg.id, content })
    if (res.code !== 0) return
    const next = mergeMessage(host.messageList.value, { id: msg.id, content })
    setList(next)
    if (next[next.length - 1]?.id === msg.id)
      host.storePatch({ id: host.contactId.value, lastContent: content })
    close()
    deps.toast(TEXT_EDITED)
  }

  return {
    menuItems,
    quickReactions,
    menuReact,
    menuMoreReactions,
    react: reactions.react,
    reactors: reactions.reactors,
    placement,
    editContent,
    editImageUrl,
    editImagePath,
    bubbleTouch,
    bubbleMenu,
    bubbleTap,
    menuTap,
    run,
    copy,
    close,
    pickEditImage,
    submitEdit,
    dispose: press.dispose,
  }
}

export type MessageActions = ReturnType<typeof useMessageActions>
