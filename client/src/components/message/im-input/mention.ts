// The mention tracker beside the editor. A mention is one embed holding the user's id and name,
// drawn as "@" + name: an edit removes it whole or not at all, so the ids it reports always match
// the text. It rewrites the editor only to turn a mention that names nobody (pasted markup) back
// into plain text.
import type { Id } from '@corvane/protocol'
import { mentionIds, repairMentions, type MentionTarget } from './rules'
import type { ComposerEditor } from './editor'

export interface MentionTracker {
  /** inserts "@" + realname for each user at the cursor, each followed by a space */
  insert(users: MentionTarget | readonly MentionTarget[]): void
  /** to be told of every change; true when it has just rewritten the editor's contents */
  change(): boolean
  /** the ids of the users mentioned in the text, without repeats */
  ids(): Id[]
}

type TrackerEditor = Pick<ComposerEditor, 'ops' | 'setOps' | 'insertEmbed' | 'insertText'>

export function createMentionTracker(editor: TrackerEditor): MentionTracker {
  return {
    insert(users) {
      const list = Array.isArray(users) ? users : [users as MentionTarget]
      for (const u of list) {
        const name = String(u.realname ?? '')
        if (name === '' || u.user_id === undefined || u.user_id === null) continue
        if (!editor.insertEmbed('mention', { id: u.user_id, name })) return
        editor.insertText(' ')
      }
    },
    change() {
      const repaired = repairMentions(editor.ops())
      if (!repaired) return false
      editor.setOps(repaired)
      return true
    },
    ids: () => mentionIds(editor.ops()),
  }
}
