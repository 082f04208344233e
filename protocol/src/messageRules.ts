// What may be done with a stored message of each kind, and what a recall leaves in its place. The
// long-press menu offers exactly what the server then accepts.

// Notice lines ("event", a recalled message among them) take no action at all.
const NOT_FORWARDED: readonly string[] = ['voice', 'webrtc', 'money', 'event']
const NOT_QUOTED: readonly string[] = ['webrtc', 'money', 'event']
const NOT_RECALLED: readonly string[] = ['webrtc', 'event']

export const EDITABLE_KINDS = ['text', 'image'] as const
export type EditableKind = (typeof EDITABLE_KINDS)[number]

export function mayForward(kind: string): boolean {
  return !NOT_FORWARDED.includes(kind)
}

export function mayQuote(kind: string): boolean {
  return !NOT_QUOTED.includes(kind)
}

/** Whether a message of this kind can be recalled at all (who may, and until when, is apart). */
export function mayRecall(kind: string): boolean {
  return !NOT_RECALLED.includes(kind)
}

export function isEditableKind(kind: string): kind is EditableKind {
  return (EDITABLE_KINDS as readonly string[]).includes(kind)
}

/** System roles (`role` of the user, not of a group) 1 and 2 edit anyone's messages. */
export function editsMessages(systemRole: unknown): boolean {
  const r = Number(systemRole)
  return r === 1 || r === 2
}

/** A recalled message as the one who recalled it sees it. */
export const TEXT_RECALLED_OWN = '你撤回了一条消息'

/** A recalled message as everybody else sees it; a manager may recall another member's. */
export function recallNotice(actorName: string, byOther: boolean): string {
  return byOther ? `${actorName}撤回了一条成员消息` : `${actorName}撤回了一条消息`
}
