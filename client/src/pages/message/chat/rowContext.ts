// What each message row of the chat may do: the view's operations, the voice player, the send's
// progress and resend, the message actions and the composer's part (calls, mentions, editing a
// recalled text again).
import type { FromUser, GlobalConfig, Id } from '@corvane/protocol'
import type { MessageRowContext } from '@/components/message/context'
import type ImInput from '@/components/message/im-input.vue'
import { reeditContent } from '@/components/message/layout'
import { viewRowContext, type ChatView, type useVoicePlayer } from '@/mixins/chat'
import { getRouter, navigateTo } from '@/platform/router'
import { system } from '@/platform/system'
import { SCREENS } from '@/app/screens'
import { isRecent } from '@/utils/message'
import { readDetailUrl } from '@/utils/routes'
import type { MessageActions } from './actions'
import type { ChatSession } from './session'

type Composer = Pick<InstanceType<typeof ImInput>, 'calling' | 'focus' | 'setContent' | 'setAtList'>

export interface ChatRowHost {
  view: ChatView
  voice: ReturnType<typeof useVoicePlayer>
  session: Pick<ChatSession, 'progress' | 'resend'>
  actions: Pick<MessageActions, 'bubbleTouch' | 'bubbleTap' | 'bubbleMenu' | 'react' | 'reactors'>
  /**
   * Asked for on every use, not once at creation; while it gives null, the row actions that need
   * it do nothing.
   */
  composer(): Composer | null
  contactId(): Id
  config(): GlobalConfig
}

/**
 * The view's operations are spread first, so a key of the same name written below them wins.
 */
export function chatRowContext(host: ChatRowHost): MessageRowContext {
  const { session, actions, composer } = host
  return {
    ...viewRowContext(host.view, host.voice, () => system.upx2px(1)),
    // Looked up at each call, so a row gets the current progress instead of a copy taken when the
    // context was built.
    progress: (id) => session.progress[id],
    isRecent: (m) => isRecent(m, host.config()),
    resend: (m) => session.resend(m),
    calling: (type) => composer()?.calling(type),
    readDetail(m) {
      // Does nothing for a message that has no msg_id yet, as the detail URL is built from it, or
      // when the router has no screen for that route.
      if (m.msg_id === undefined || !getRouter().screen(SCREENS.readDetail.route)) return
      navigateTo(readDetailUrl(m.msg_id, host.contactId()))
    },
    reedit(m) {
      const text = reeditContent(m)
      // Only null means there is no text to bring back, and then the composer just gets the focus;
      // an empty string would still go through setContent.
      if (text === null) void composer()?.focus()
      else void composer()?.setContent(text)
    },
    bubbleTouch: actions.bubbleTouch,
    bubbleTap: actions.bubbleTap,
    bubbleMenu: actions.bubbleMenu,
    react: (m, emoji) => void actions.react(m, emoji),
    reactors: (m, emoji) => void actions.reactors(m, emoji),
    // The composer takes the sender's id under the name user_id, so the sender object can't be
    // passed on as it is.
    at: (sender: FromUser) =>
      void composer()?.setAtList({ user_id: sender.id, realname: sender.realname }),
  }
}
