// The group's end as chat information offers it: clearing its history (owner and managers),
// leaving it, or dissolving it (its owner).
import { reLaunch } from '@/platform/router'
import { showModal, toast } from '@/platform/ui'
import { msgApi } from '@/utils/request'
import { HOME_URL } from '@/utils/routes'
import type { DetailChat } from './chat'
import type { DetailMembers } from './members'
import { TEXT_CLEARED, TEXT_CLEAR_CONFIRM, TEXT_NO_RIGHT, leaveQuestion } from './rules'

export function useLeaving(
  chat: Pick<DetailChat, 'contactId'>,
  members: Pick<DetailMembers, 'isAdmin' | 'roleKnown' | 'me'>,
) {
  const { contactId } = chat
  const { isAdmin, roleKnown, me } = members

  // The right is checked before the question, so a user without it sees only the toast. Cancelling
  // sends nothing, and success is announced only on code 0.
  async function clearHistory(): Promise<void> {
    if (!isAdmin.value) {
      toast(TEXT_NO_RIGHT)
      return
    }
    const { confirm } = await showModal({ title: TEXT_CLEAR_CONFIRM })
    if (!confirm) return
    const res = await msgApi.clearMessage({ id: contactId.value })
    if (res.code === 0) toast(TEXT_CLEARED)
  }

  async function leave(): Promise<void> {
    // Before the first member reply isAdmin is still false, and an owner would be asked the
    // question meant for a member.
    if (!roleKnown.value) return
    // Read once, so the question and the request agree even if a member reload changes the role
    // while the dialog is open.
    const owner = isAdmin.value
    const { confirm } = await showModal({ title: leaveQuestion(owner) })
    if (!confirm) return
    if (owner) await msgApi.removeGroup({ id: contactId.value })
    else await msgApi.removeUser({ id: contactId.value, user_id: me.value ?? '' })
    reLaunch(HOME_URL)
  }

  return { clearHistory, leave }
}
