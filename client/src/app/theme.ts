// The colour theme: light or dark by the user's choice in the settings, or the system's.
// The page's own first script (index.html) applies the stored choice before anything is drawn,
// from the hint kept here; this module keeps the page and the hint in step afterwards.
import { isRecord, type ThemeChoice } from '@corvane/protocol'

export type Theme = 'light' | 'dark'

/** Read by the page's first script, which cannot wait for IndexedDB (index.html). */
export const THEME_HINT = 'corvane:theme'

/** The class Vant's dark variables and the app's own hang on, on <html>. */
export const DARK_CLASS = 'van-theme-dark'

/** The status bar's colour: the top bars' in each theme. */
export const THEME_COLORS: Readonly<Record<Theme, string>> = { light: '#ffffff', dark: '#111111' }

export const THEME_CHOICES: ReadonlyArray<{ value: ThemeChoice; label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
]

const SYSTEM_DARK = '(prefers-color-scheme: dark)'

/** The choice in a stored settings record; anything else follows the system. */
export function themeChoiceOf(setting: unknown): ThemeChoice {
  const t = isRecord(setting) ? setting.theme : undefined
  return t === 'light' || t === 'dark' ? t : 'system'
}

export function themeOf(choice: ThemeChoice, systemDark: boolean): Theme {
  return choice === 'system' ? (systemDark ? 'dark' : 'light') : choice
}

function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(SYSTEM_DARK).matches
}

function setMeta(name: string, content: string): void {
  document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.setAttribute('content', content)
}

/** Draws the page in the theme the choice gives now, and remembers the choice for the next start. */
export function applyTheme(choice: ThemeChoice): Theme {
  const theme = themeOf(choice, systemIsDark())
  document.documentElement.classList.toggle(DARK_CLASS, theme === 'dark')
  setMeta('theme-color', THEME_COLORS[theme])
  setMeta('color-scheme', theme)
  try {
    if (choice === 'system') localStorage.removeItem(THEME_HINT)
    else localStorage.setItem(THEME_HINT, choice)
  } catch {
    // storage refused (private mode): the next start follows the system until the app is up
  }
  return theme
}

/**
 * Applies the current choice and follows the system's changes while the choice is to follow it.
 * `choice` is read at each change, so a choice made since is honoured.
 */
export function startTheme(choice: () => ThemeChoice): void {
  applyTheme(choice())
  if (typeof matchMedia !== 'function') return
  matchMedia(SYSTEM_DARK).addEventListener('change', () => {
    if (choice() === 'system') applyTheme('system')
  })
}
