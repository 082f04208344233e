// The composer's draft: put back when the chat opens, kept shortly after each change and at once
// when the chat closes, dropped when the text is sent.
import type { Id } from '@corvane/protocol'
import { storage } from '@/platform/storage'
import type { Drafts } from '@/utils/drafts'
import type { ComposerEditor } from './editor'

const SAVE_DELAY_MS = 400

export interface DraftKeeperDeps {
  drafts: Drafts
  userId(): Id | undefined
  conversationId(): Id
  /** resolves once the drafts are on disk */
  flush?(): Promise<void>
}

export function createDraftKeeper(deps: DraftKeeperDeps) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let editor: ComposerEditor | null = null

  function saveNow(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (!editor) return
    deps.drafts.save(deps.userId(), deps.conversationId(), editor.html(), editor.text())
  }

  return {
    /** Fills an empty editor with the conversation's draft; true when there was one. */
    restore(ed: ComposerEditor): boolean {
      editor = ed
      const draft = deps.drafts.get(deps.userId(), deps.conversationId())
      if (!draft || ed.length() > 0) return false
      ed.setHtml(draft.html)
      return true
    },
    changed(): void {
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(saveNow, SAVE_DELAY_MS)
    },
    saveNow,
    /** The text went out: no draft, on disk too, so a reload does not bring it back. */
    sent(): void {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      deps.drafts.clear(deps.userId(), deps.conversationId())
      void (deps.flush ?? (() => storage.flush()))()
    },
  }
}
