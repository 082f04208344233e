// Page hooks for screens (and components inside them): onPageLoad(query), onPageShow,
// onPageHide, onPageReady, onPageUnload.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { PageContext, PageHook } from './context'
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
