// The chat screen's life: opening (with a share handed over from another app), coming back to
// it, the phone's back action, and leaving.
import type { Ref } from 'vue'
import type { Contact, Message } from '@corvane/protocol'
import { TEST_HOOKS } from '@/app/testHooks'
import { takeHandover, type HandoverMap } from '@/app/handover'
import { SCREENS } from '@/app/screens'
import { registerFile } from '@/platform/files'
import { onPageBack, onPageLoad, onPageShow, onPageUnload, switchTab } from '@/platform/router'
import { shareMessages } from '@/pages/index/shareItems'
import { createLocalMessage } from '@/utils/message'
import { HOME_URL } from '@/utils/routes'
import type { ChatSession } from './session'
import { exposeChatHandle } from './testHandle'

export interface ChatPageHost {
  session: Pick<ChatSession, 'load' | 'show' | 'unload' | 'sendMessage'>
  contact: Readonly<Ref<Contact | null | undefined>>
  /** sends as the composer does, giving a refused text back to it */
  send(m: Message, path: string): Promise<void>
  /** what else the screen lets go of when it closes */
  dispose(): void
}

export function useChatPage(host: ChatPageHost): void {
  const { session } = host
  let dropHandle: (() => void) | null = null

  onPageLoad((query) => {
    session.load(query)
    if (TEST_HOOKS && host.contact.value)
      dropHandle = exposeChatHandle((m) => void session.sendMessage(m))
    const shared = takeHandover(SCREENS.chat.route)
    if (shared && host.contact.value) void sendShared(shared)
  })

  /** A share from another app goes out as if picked and typed here, in order. */
  async function sendShared(shared: HandoverMap[typeof SCREENS.chat.route]) {
    const items = shareMessages(shared, createLocalMessage, (f) => registerFile(f.blob))
    for (const { message, path } of items) await host.send(message, path)
  }

  onPageShow(() => session.show())
  // The phone's back action leaves the chat for the home tab, as the top bar's arrow does.
  onPageBack(() => {
    switchTab(HOME_URL)
    return true
  })
  onPageUnload(() => {
    session.unload()
    host.dispose()
    dropHandle?.()
  })
}
