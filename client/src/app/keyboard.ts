// Enter and Space work a control drawn as an element with a widget role (role="button" and the
// like) as they work a native button: by a click, so each control keeps its one click handler.
const CLICK_ROLES = new Set([
  'button',
  'checkbox',
  'menuitem',
  'menuitemcheckbox',
  'tab',
  'switch',
  'link',
  'option',
  'radio',
])

function isNative(el: Element): boolean {
  return el.matches('button, a[href], input, select, textarea, summary, [contenteditable="true"]')
}

export function onActivationKey(e: KeyboardEvent): void {
  if ((e.key !== 'Enter' && e.key !== ' ') || e.defaultPrevented || e.repeat) return
  if (e.altKey || e.ctrlKey || e.metaKey) return
  const el = e.target
  if (!(el instanceof HTMLElement) || isNative(el)) return
  const role = el.getAttribute('role')
  if (!role || !CLICK_ROLES.has(role) || el.getAttribute('aria-disabled') === 'true') return
  e.preventDefault()
  el.click()
}

export function installKeyboardActivation(): void {
  document.addEventListener('keydown', onActivationKey)
}
