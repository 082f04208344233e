import { SCREENS } from '@/app/screens'
import { HOME_URL } from '@/utils/routes'
import { getCurrentPages, navigateBack, switchTab } from '@/platform/router'

/**
 * The top bar's back arrow: from the chat screen to the home tab (closing every screen above it,
 * wherever the chat was opened from); elsewhere one screen back.
 */
export function goBack(): void {
  const pages = getCurrentPages()
  if (pages[pages.length - 1]?.route === SCREENS.chat.route) switchTab(HOME_URL)
  else navigateBack()
}
