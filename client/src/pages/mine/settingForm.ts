// The settings screen's record: the stored settings when a record is stored, else the defaults.
import { isRecord, type AppSetting } from '@corvane/protocol'
import { defaultAppSetting } from '@/app/settings'

export type SettingKey = keyof AppSetting

export interface SettingRow {
  key: SettingKey
  label: string
}

export const SETTING_SECTIONS: ReadonlyArray<{ title: string; rows: readonly SettingRow[] }> = [
  {
    title: '新消息',
    rows: [
      { key: 'voiceStatus', label: '声音' },
      { key: 'vibrateStatus', label: '震动' },
    ],
  },
  { title: '其他设置', rows: [{ key: 'circleAvatar', label: '圆形头像' }] },
]

/** The stored record as the screen starts from it; fields it lacks keep their defaults. */
export function startingSetting(stored: unknown): AppSetting {
  const base = defaultAppSetting()
  if (!isRecord(stored)) return base
  const out = { ...base }
  for (const key of Object.keys(base) as SettingKey[]) {
    if (typeof stored[key] === 'boolean') out[key] = stored[key]
  }
  return out
}
