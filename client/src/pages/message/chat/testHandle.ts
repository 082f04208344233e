// A handle for browser tests while a chat is open: sends a message the way the composer hands one
// to the screen, so the screen's sending can be driven before and beside the composer. It can do
// nothing the signed-in page could not do itself.
import type { Message } from '@corvane/protocol'
import { registerFile } from '@/platform/files'
import { createLocalMessage } from '@/utils/message'

export interface ChatTestHandle {
  /** a new local message with these fields laid over it */
  send(fields: Partial<Message>): string
  /** a file message of `kind` over bytes given as base64 */
  sendFile(
    kind: 'image' | 'file' | 'video' | 'voice',
    name: string,
    mime: string,
    base64: string,
    fields?: Partial<Message>,
  ): string
}

declare global {
  interface Window {
    __corvaneChat?: ChatTestHandle
  }
}

export function exposeChatHandle(send: (m: Message) => void): () => void {
  const handle: ChatTestHandle = {
    send(fields) {
      const m = { ...createLocalMessage(), ...fields }
      send(m)
      return m.id
    },
    sendFile(kind, name, mime, base64, fields = {}) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
      const file = new File([bytes], name, { type: mime })
      const m: Message = {
        ...createLocalMessage(),
        type: kind,
        content: registerFile(file),
        fileName: name,
        fileSize: kind === 'voice' ? 0 : file.size,
        ...fields,
      }
      send(m)
      return m.id
    },
  }
  window.__corvaneChat = Object.freeze(handle)
  return () => {
    if (window.__corvaneChat === handle) delete window.__corvaneChat
  }
}
