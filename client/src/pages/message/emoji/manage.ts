// Rules of the custom emoji screen: the title, the selection in manage mode and which picked
// pictures may be uploaded.
import { idKey, type Id } from '@corvane/protocol'

/** Custom emoji pictures larger than this are not uploaded (2 MB). */
export const EMOJI_MAX_BYTES = 2097152
export const TEXT_TOO_BIG = '表情大小不能超过2MB'
export const TEXT_CONFIRM_DELETE = '确定要删除选中的表情吗？'

export function manageTitle(count: number): string {
  return `表情管理（${count}）`
}

export function deleteLabel(selected: number): string {
  return `删除(${selected})`
}

/** The selection with `id` added, or removed when it was there. */
export function toggleSelected(selected: readonly Id[], id: Id): Id[] {
  const key = idKey(id)
  return selected.some((s) => idKey(s) === key)
    ? selected.filter((s) => idKey(s) !== key)
    : [...selected, id]
}

export function isSelected(selected: readonly Id[], id: Id): boolean {
  const key = idKey(id)
  return selected.some((s) => idKey(s) === key)
}

/** Each picked picture in order: uploaded, or skipped for its size. */
export function uploadPlan<T extends { size: number }>(
  picked: readonly T[],
): Array<{ file: T; skip: boolean }> {
  return picked.map((file) => ({ file, skip: Number(file.size) > EMOJI_MAX_BYTES }))
}
