// The settings screen's record: the stored settings when a record is stored, else the defaults.
import { isRecord, type AppSetting } from '@corvane/protocol'
import { defaultAppSetting } from '@/app/settings'
import { themeChoiceOf } from '@/app/theme'

/** The switches' fields. */
export type SettingKey = 'voiceStatus' | 'vibrateStatus' | 'circleAvatar'

export interface SettingRow {
  key: SettingKey
  label: string
}

export const SETTING_SECTIONS: ReadonlyArray<{
  title: string
  rows: readonly SettingRow[]
  /** the section of how the app looks: the theme's row joins it */
  display?: true
}> = [
  {
    title: '新消息',
    rows: [
      { key: 'voiceStatus', label: '声音' },
      { key: 'vibrateStatus', label: '震动' },
    ],
  },
  { title: '其他设置', rows: [{ key: 'circleAvatar', label: '圆形头像' }], display: true },
]

/** The stored record as the screen starts from it; fields it lacks keep their defaults. */
export function startingSetting(stored: unknown): AppSetting {
  const out: AppSetting = { ...defaultAppSetting(), theme: themeChoiceOf(stored) }
  if (!isRecord(stored)) return out
  for (const key of ['voiceStatus', 'vibrateStatus', 'circleAvatar'] as const) {
    const v = stored[key]
    if (typeof v === 'boolean') out[key] = v
  }
  return out
}
