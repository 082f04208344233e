// The app's scan actions: the phone's code scanner when there is one, otherwise (the web) the
// app's own camera scanner screen. The resolving code loads only once something was scanned.
import { navigateTo } from '@/platform/router'
import { scanner } from '@/platform/scanner'
import { SCAN_URL } from './routes'

export async function scanQr(): Promise<void> {
  if (!scanner.isAvailable()) {
    navigateTo(SCAN_URL)
    return
  }
  const text = await scanner.scanCode()
  if (text === null) return
  const { checkQr } = await import('./checkQr')
  await checkQr(text)
}
