// The `notify` store: the user's notification settings, kept on the server so that every device
// and the push sender obey the same ones (previews, quiet hours, a pause, mentions in muted
// groups). Empty on a server that does not keep them: then nothing here holds anything back.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  isQuietAt,
  isRecord,
  sameId,
  STORAGE_KEYS,
  toNotifySetting,
  type Id,
  type NotifySetting,
  type NotifySettingReply,
} from '@corvane/protocol'
import { storage } from '@/platform/storage'
import { msgApi } from '@/utils/request'
import { useLoginStore } from './login'

function fromWire(value: unknown): NotifySettingReply | null {
  if (!isRecord(value)) return null
  const mutes = Array.isArray(value.mentionMutes) ? value.mentionMutes : []
  return {
    ...toNotifySetting(value),
    mentionMutes: mutes.filter((m): m is Id => typeof m === 'number' || typeof m === 'string'),
  }
}

/** The zone the quiet hours are read in: this phone's. */
export function localZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
  } catch {
    return 'UTC'
  }
}

export const useNotifyStore = defineStore('notify', () => {
  const setting = ref<NotifySettingReply | null>(fromWire(storage.get(STORAGE_KEYS.notifySetting)))
  const login = useLoginStore()
  const offered = computed(() => Number(login.globalConfig.notify?.settings) === 1)

  function take(value: unknown): void {
    const next = fromWire(value)
    if (!next) return
    setting.value = next
    storage.set(STORAGE_KEYS.notifySetting, next)
  }

  /** Fetches the settings (after sign-in and on each connection). */
  async function load(): Promise<void> {
    if (!offered.value) return
    const res = await msgApi.getNotifySetting({})
    if (res.code === 0) take(res.data)
  }

  /** Saves a change; the phone's zone goes with quiet hours. Answers whether the server took it. */
  async function save(patch: Partial<NotifySetting>): Promise<boolean> {
    const body = 'quietStart' in patch ? { ...patch, tz: localZone() } : patch
    const res = await msgApi.setNotifySetting(body)
    if (res.code !== 0) return false
    take(res.data)
    return true
  }

  /** Sound, vibration and notifications are held back now. */
  function quiet(now = Date.now()): boolean {
    return setting.value !== null && isQuietAt(setting.value, now)
  }

  /** A mention in this muted group still notifies. */
  function mentionNotifies(id: Id): boolean {
    return !(setting.value?.mentionMutes ?? []).some((m) => sameId(m, id))
  }

  function setMentionMute(id: Id, silent: boolean): void {
    if (!setting.value) return
    const rest = setting.value.mentionMutes.filter((m) => !sameId(m, id))
    take({ ...setting.value, mentionMutes: silent ? [...rest, id] : rest })
  }

  async function saveAtNotice(id: Id, notify: boolean): Promise<boolean> {
    const res = await msgApi.setAtNotice({ id, at_notice: notify ? 1 : 0 })
    if (res.code !== 0) return false
    setMentionMute(id, !notify)
    return true
  }

  const previews = computed(() => setting.value?.previews !== 0)

  return {
    setting,
    offered,
    previews,
    take,
    load,
    save,
    quiet,
    mentionNotifies,
    setMentionMute,
    saveAtNotice,
  }
})
