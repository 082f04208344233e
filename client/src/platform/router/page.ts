// Page hooks for screens (and components inside them): onPageLoad(query), onPageShow,
// onPageHide, onPageReady, onPageUnload, and onPageBack for the phone's back action.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { BackHandler, PageContext, PageHook } from './context'
import type { Query } from './stack'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

/** The page this component belongs to. */
export function usePage(): PageContext {
  const ctx = inject(PAGE_CONTEXT, undefined)
  if (!ctx) throw new Error('usePage: not inside a page')
  return ctx
}

function hook(name: PageHook, cb: (query: Query) => void) {
  const ctx = usePage()
  const off = ctx.on(name, cb)
  if (getCurrentInstance()) onBeforeUnmount(off)
}

export const onPageLoad = (cb: (query: Query) => void) => hook('load', cb)
export const onPageShow = (cb: () => void) => hook('show', () => cb())
export const onPageHide = (cb: () => void) => hook('hide', () => cb())
export const onPageReady = (cb: () => void) => hook('ready', () => cb())
export const onPageUnload = (cb: () => void) => hook('unload', () => cb())

/**
 * The phone's back action (the browser's back button) while this page is on top: a handler that
 * returns true has done its own navigation, and the page is not simply closed.
 */
export function onPageBack(cb: BackHandler): void {
  const off = usePage().onBack(cb)
  if (getCurrentInstance()) onBeforeUnmount(off)
}
