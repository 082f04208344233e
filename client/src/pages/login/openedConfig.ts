// The configuration a sign-in screen works with.
import { computed, type ComputedRef } from 'vue'
import { isRecord, type GlobalConfig } from '@corvane/protocol'

/**
 * The configuration as it was when the screen opened. On a first start the screen can open
 * before any configuration was stored; it then takes the one that arrives, or it would lack
 * registration and the demo accounts until it is opened again.
 */
export function useOpenedConfig(login: { globalConfig: GlobalConfig }): ComputedRef<GlobalConfig> {
  const opened = login.globalConfig
  const known = isRecord(opened.sysInfo)
  return computed(() => (known ? opened : login.globalConfig))
}
