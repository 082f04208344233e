// Names and links that Vant's components leave out, for screen readers.
import type { Directive } from 'vue'

/** A popup's overlay is a focusable button: every popup of the app passes these to name it. */
export const OVERLAY_PROPS: Readonly<Record<string, string>> = { 'aria-label': '关闭' }

function unlinkTabs(el: HTMLElement): void {
  for (const tab of Array.from(el.querySelectorAll('[role="tab"][aria-controls]'))) {
    const id = tab.getAttribute('aria-controls') ?? ''
    if (!document.getElementById(id)) tab.removeAttribute('aria-controls')
  }
}

/**
 * On `Tabs` used as a filter above one list: Vant points each tab at a panel of its own, which is
 * not drawn when the tab has no content.
 */
export const vTabsFilter: Directive<HTMLElement> = { mounted: unlinkTabs, updated: unlinkTabs }

function nameStepper(el: HTMLElement, label: string): void {
  const name = (selector: string, text: string) =>
    el.querySelector(selector)?.setAttribute('aria-label', text)
  name('.van-stepper__minus', `减少${label}`)
  name('.van-stepper__plus', `增加${label}`)
  name('.van-stepper__input', label)
}

/** On a `Stepper`: its buttons and its field get names from what it counts (`v-stepper-names="'天数'"`). */
export const vStepperNames: Directive<HTMLElement, string> = {
  mounted: (el, b) => nameStepper(el, b.value),
  updated: (el, b) => nameStepper(el, b.value),
}
