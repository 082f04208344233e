// A handle for browser tests while a composer is on screen: the operations the chat screen and the
// message menu call on it. It does nothing the page could not do itself.
import type { QuoteExtends } from '@corvane/protocol'
import type { MentionTarget } from './rules'

export interface ComposerTestHandle {
  quoteMessage(quote: QuoteExtends): void
  setAtList(users: MentionTarget | MentionTarget[]): void
  setContent(html: string): void
}

declare global {
  interface Window {
    __corvaneComposer?: ComposerTestHandle
  }
}

export function exposeComposerHandle(handle: ComposerTestHandle): () => void {
  const frozen = Object.freeze({ ...handle })
  window.__corvaneComposer = frozen
  return () => {
    if (window.__corvaneComposer === frozen) delete window.__corvaneComposer
  }
}
