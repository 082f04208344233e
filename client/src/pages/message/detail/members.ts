// The member preview of chat information: the first members and the user's own role in the
// group, the tiles to add and remove, a member's profile, and the pickers.
import { computed, ref, shallowRef } from 'vue'
import type { GroupMember } from '@corvane/protocol'
import { handOver } from '@/app/handover'
import { SCREENS } from '@/app/screens'
import { navigateTo } from '@/platform/router'
import { toast } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import { msgApi } from '@/utils/request'
import { groupMembersUrl, pickerUrl } from '@/utils/routes'
import type { DetailChat } from './chat'
import {
  PREVIEW_LIMIT,
  TEXT_PRIVATE,
  previewMembers,
  previewTiles,
  profileOutcome,
  profileRoute,
  roleFlags,
  type PreviewCell,
} from './rules'

export function useDetailMembers(chat: DetailChat) {
  const login = useLoginStore()
  const store = useMessageStore()
  const { contact, contactId, isGroup, setting } = chat

  // Shallow: changing the array in place would not redraw the cells, so load assigns a new one.
  const allUser = shallowRef<GroupMember[]>([])
  const groupUserCount = ref(0)
  const isAdmin = ref(false)
  const isAuth = ref(false)
  // leaving and dissolving differ by role: neither is offered before the member reply told which
  const roleKnown = ref(false)

  const me = computed(() => login.userInfo.user_id)
  const invite = computed(() => setting.value.invite)

  // A one-to-one chat gives a single cell made from the contact, without needing load. A group's
  // cells follow the member list, the user's rights and the invite setting, and a member without
  // userInfo still gets a cell, with an empty name and avatar.
  const cells = computed<PreviewCell[]>(() => {
    const c = contact.value
    if (!c) return []
    if (isGroup.value === 0) {
      return [{ key: 'u', userId: c.id, name: c.displayName, avatar: c.avatar }]
    }
    return previewMembers(allUser.value, { isAuth: isAuth.value, invite: invite.value }).map(
      (m) => ({
        key: String(m.user_id),
        userId: m.userInfo?.id ?? m.user_id,
        name: m.userInfo?.displayName ?? '',
        avatar: m.userInfo?.avatar ?? '',
      }),
    )
  })
  const tiles = computed(() =>
    previewTiles({ isAuth: isAuth.value, invite: invite.value, isGroup: isGroup.value }),
  )

  // A reply that comes after the screen closed, or that failed, changes nothing: the members and
  // role from the previous load stay.
  async function load(): Promise<void> {
    const res = await msgApi.groupUserList({ group_id: contactId.value, limit: PREVIEW_LIMIT })
    if (chat.closed() || res.code !== 0 || !Array.isArray(res.data)) return
    const flags = roleFlags(res.data, me.value)
    isAdmin.value = flags.isAdmin
    isAuth.value = flags.isAuth
    // Set with the flags in one run, with no await between, so whoever sees it true also sees the
    // role it speaks of.
    roleKnown.value = true
    allUser.value = [...res.data]
    // The reply's rows stop at the preview limit, so the total comes from count: 20 rows with
    // count 57 give 57. Without a usable count the rows are counted.
    groupUserCount.value = Number(res.count) || res.data.length
  }

  // Role and profile setting count only in a group; in a one-to-one chat the other person is taken
  // as a contact without asking the store. An outcome other than open or private does nothing.
  function openMember(cell: PreviewCell): void {
    const outcome = profileOutcome({
      userId: me.value,
      memberId: cell.userId,
      role: isGroup.value === 1 ? contact.value?.role : undefined,
      profile: isGroup.value === 1 ? setting.value.profile : undefined,
      isContact: isGroup.value === 0 || Boolean(store.getContact(cell.userId)),
    })
    if (outcome === 'open') navigateTo(profileRoute(cell.userId))
    else if (outcome === 'private') toast(TEXT_PRIVATE)
  }

  async function addMember(): Promise<void> {
    const c = contact.value
    if (!c) return
    // From a one-to-one chat the picker opens in mode 1 with the contact's id, and no member list
    // is read.
    if (isGroup.value === 0) {
      navigateTo(pickerUrl(1, c.id))
      return
    }
    // The preview holds 20 members; the picker greys out every member, so it gets them all.
    const full = await msgApi.groupUserList({ group_id: c.id })
    // If the full list cannot be read, the preview's members are used, so the picker still opens
    // but knows only those.
    const list = full.code === 0 && Array.isArray(full.data) ? full.data : allUser.value
    // Handed over before navigating, so the ids are in place when the picker opens.
    handOver(SCREENS.userSelection.route, { user_ids: list.map((m) => m.user_id) })
    navigateTo(pickerUrl(2, c.id))
  }

  function openMembers(): void {
    navigateTo(groupMembersUrl(contactId.value))
  }

  return {
    me,
    invite,
    cells,
    tiles,
    groupUserCount,
    isAdmin,
    isAuth,
    roleKnown,
    load,
    openMember,
    addMember,
    openMembers,
  }
}

/**
 * Derived from the returned object, so renaming a member there shows up as a type error where
 * leaving.ts picks its fields.
 */
export type DetailMembers = ReturnType<typeof useDetailMembers>
