// The client's own identity, shown on the sign-in and about screens when the server's
// configuration names no product of its own.
import type { GlobalConfig } from '@corvane/protocol'
import { VERSION_NAME } from '@/app/settings'

export interface PackData {
  name: string
  version: string
  logo: string
}

export const packData: Readonly<PackData> = {
  name: 'Corvane-IM',
  version: VERSION_NAME,
  logo: '/static/image/logo.png',
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** The product name: the configuration's, else the client's own. */
export function brandName(config: GlobalConfig | undefined): string {
  return text(config?.sysInfo?.name) || packData.name
}

/** The logo address: the configuration's, else the client's own. */
export function brandLogo(config: GlobalConfig | undefined): string {
  return text(config?.sysInfo?.logo) || packData.logo
}

/** "<name> for <version>". */
export function footerText(config: GlobalConfig | undefined): string {
  return brandName(config) + ' for ' + packData.version
}
