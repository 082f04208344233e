// Confirming the picker page: create a group, add members, or forward one message, then go on as
// each outcome asks. The services come in as arguments so that the flows run without a DOM.
import { isContactRecord, type Contact, type Id } from '@corvane/protocol'
import type { ApiGroups } from '@/utils/request/groups'
import type { ApiResult } from '@/utils/request/types'
import { chatUrl } from '@/utils/routes'
import { confirmProblem, type PickerMode } from '@/components/user-select/rules'

export const TEXT_SAVING = '保存中...'

export interface ConfirmServices extends Pick<
  ApiGroups['msgApi'],
  'addGroup' | 'addGroupUser' | 'forwardMessage'
> {
  showLoading(title: string): void
  hideLoading(): void
  toast(title: string): void
  appendContacts(record: Contact): void
  navigateTo(url: string): void
  navigateBack(): void
}

export interface ConfirmInput {
  mode: PickerMode
  contactId: Id | ''
  changeUser: readonly Id[]
  /** the handed-over message's id, mode 3 */
  msgId?: Id
  /** one per opening of the page: a create sent again (a lost answer, a retry) makes one group */
  createKey?: string
}

export type ConfirmOutcome = 'refused' | 'opened' | 'back' | 'stayed'

function hasAnswer(res: ApiResult<unknown>): boolean {
  return typeof res.code === 'number'
}

/** Runs one confirmation; the result says how it ended (for tests and the page's own state). */
export async function confirmSelection(
  input: ConfirmInput,
  svc: ConfirmServices,
): Promise<ConfirmOutcome> {
  svc.showLoading(TEXT_SAVING)
  const problem = confirmProblem(input.mode, input.changeUser)
  if (problem) {
    svc.hideLoading()
    svc.toast(problem)
    return 'refused'
  }
  const user_ids = [...input.changeUser]
  const back = (): ConfirmOutcome => {
    svc.hideLoading()
    svc.navigateBack()
    return 'back'
  }
  try {
    if (input.mode === 2) {
      await svc.addGroupUser({ user_ids, id: input.contactId })
      return back()
    }
    if (input.mode === 3) {
      // Without a message there is nothing to forward: the request cannot even start.
      if (input.msgId === undefined || input.msgId === null || input.msgId === '') return back()
      await svc.forwardMessage({ user_ids, msg_id: input.msgId })
      return back()
    }
    const res = await svc.addGroup({
      user_ids,
      ...(input.createKey ? { create_key: input.createKey } : {}),
    })
    if (!hasAnswer(res)) return back()
    svc.hideLoading()
    // A refusal was shown by the API client; the choice stays for another try.
    if (res.code !== 0 || !isContactRecord(res.data)) return 'stayed'
    svc.appendContacts(res.data)
    svc.navigateTo(chatUrl(res.data.id))
    return 'opened'
  } catch {
    return back()
  }
}
