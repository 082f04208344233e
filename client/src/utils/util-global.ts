// Attaches `$util` as a global property, so templates and components reach it as `$util`.
import { provideGlobal } from '@/app/globals'
import { $util, type Util } from './utils'

declare module '@/app/globals' {
  interface AppGlobals {
    $util: Util
  }
}

export function installUtil(): void {
  provideGlobal('$util', $util)
}
