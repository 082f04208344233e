// The group's name, announcement and settings as chat information changes them: shown at once,
// put back when the server refuses (its refusal was shown by the API client).
import type { Ref } from 'vue'
import type { GroupSetting } from '@corvane/protocol'
import { showInputDialog, toast } from '@/platform/ui'
import { msgApi } from '@/utils/request'
import type { DetailChat } from './chat'
import { groupNameProblem, noticeProblem } from './rules'

export interface GroupEditHost {
  /** owner or manager: the announcement and settings are theirs to change */
  isAuth: Readonly<Ref<boolean>>
  closeSheet(): void
}

export function useGroupEdits(chat: DetailChat, host: GroupEditHost) {
  const { contact, contactId, setting } = chat

  async function rename(): Promise<void> {
    const c = contact.value
    if (!c) return
    await showInputDialog({
      title: '修改群名称',
      value: c.displayName,
      beforeConfirm: async (value) => {
        const problem = groupNameProblem(value)
        if (problem) {
          toast(problem)
          return false
        }
        const name = value.trim()
        const res = await msgApi.editGroupName({ id: c.id, displayName: name })
        // the name stays as the server has it
        if (res.code === 0 && contact.value) contact.value = { ...contact.value, displayName: name }
        return true
      },
    })
  }

  async function saveNotice(text: string): Promise<void> {
    const c = contact.value
    if (!c || !host.isAuth.value) return
    const problem = noticeProblem(text)
    if (problem) {
      toast(problem)
      return
    }
    const before = c.notice
    contact.value = { ...c, notice: text }
    host.closeSheet()
    const res = await msgApi.setNotice({ id: c.id, notice: text })
    if (res.code !== 0 && contact.value) contact.value = { ...contact.value, notice: before }
  }

  async function saveSetting(next: GroupSetting): Promise<void> {
    if (!host.isAuth.value) return
    const before = setting.value
    setting.value = next
    host.closeSheet()
    const res = await msgApi.groupSetting({ id: contactId.value, setting: next })
    if (res.code !== 0) setting.value = before
  }

  return { rename, saveNotice, saveSetting }
}
