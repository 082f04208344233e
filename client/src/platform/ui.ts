// Toasts, dialogs, loading notice and action sheet, on Vant.
import { createApp, h, ref, type Component } from 'vue'
import { openOverlay, shownElement } from './overlayFocus'
import { OVERLAY_PROPS } from './vantA11y'
import { serviceSlot } from './slot'

type Toasts = typeof import('./uiToasts')
let toasts: Toasts | null = null
let toastParts: Promise<Toasts> | null = null
function loadToasts(): Promise<Toasts> {
  toastParts ??= import('./uiToasts').then((m) => (toasts = m))
  return toastParts
}
/** Runs at once when the toast is loaded; else once it is, in the order of the calls. */
function withToasts(run: (m: Toasts) => void): void {
  if (toasts) run(toasts)
  else void loadToasts().then(run, (err: unknown) => console.error('[ui] no toast', err))
}

let overlayParts: Promise<typeof import('./uiOverlays')> | null = null
/**
 * Toasts, dialogs and sheets, loaded once; call it early to have them ready before they are
 * needed.
 */
export function loadOverlays(): Promise<typeof import('./uiOverlays')> {
  overlayParts ??= Promise.all([import('./uiOverlays'), loadToasts()]).then(([m]) => m)
  return overlayParts
}

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms, default 1500 */
  duration?: number
  /** Block taps while the toast shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface InputDialogOptions {
  title?: string
  /** The pre-filled text. */
  value?: string
  placeholder?: string
  maxlength?: number
  confirmText?: string
  cancelText?: string
  /** Runs on confirm; resolve false to keep the dialog open. */
  beforeConfirm?: (value: string) => boolean | Promise<boolean>
}

export interface InputResult {
  confirm: boolean
  value: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  itemColor?: string
  /** Text of the cancel entry; default "取消". */
  cancelText?: string
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface UiService {
  showToast(options: ToastOptions | string): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showInputDialog(options: InputDialogOptions): Promise<InputResult>
  /** Closes an open modal or input dialog (as a cancel). */
  closeModal(): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** The tapped item's index, or null when cancelled. */
  showActionSheet(options: ActionSheetOptions): Promise<number | null>
}

export const DEFAULT_TOAST_DURATION = 1500

/** Where overlays that must stay inside the app frame are mounted. */
function frameElement(): HTMLElement {
  return document.querySelector<HTMLElement>('.app-frame') ?? document.body
}

/** Mounts `component` in its own little app inside the frame until `done` is called. */
function mountOverlay(render: (done: () => void) => Component) {
  const el = document.createElement('div')
  frameElement().appendChild(el)
  const app = createApp(
    render(() => {
      // Leave time for the closing animation.
      setTimeout(() => {
        app.unmount()
        el.remove()
      }, 300)
    }),
  )
  app.mount(el)
}

/**
 * Vant draws a toast as a focusable dialog; a toast is a status message that a screen reader
 * announces without moving focus. These land on the toast's element as attributes.
 */
const TOAST_ATTRS = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: null }

/**
 * Runs a Vant dialog as a modal overlay: focus goes into it and stays there, and back to the
 * opener when it closes. Escape is a dismissal with its own answer: Vant's keys (switched off)
 * would take it for the cancel button, which may mean "refuse".
 */
async function asOverlay<T>(
  run: () => Promise<T>,
  dismissal: T,
  closeDialog: () => void,
): Promise<T> {
  const before = document.activeElement
  let dismiss: (answer: T) => void = () => {}
  const dismissed = new Promise<T>((resolve) => (dismiss = resolve))
  const release = openOverlay(
    () => {
      closeDialog()
      dismiss(dismissal)
    },
    () => shownElement('.van-dialog'),
  )
  try {
    return await Promise.race([run(), dismissed])
  } finally {
    release()
    if (before instanceof HTMLElement && before.isConnected) before.focus()
  }
}

export function createVantUi(): UiService {
  // A toast replaces the loading notice; hideLoading must then not close that toast.
  let loadingShown = false

  return {
    showToast(options) {
      const o = typeof options === 'string' ? { title: options } : options
      loadingShown = false
      const common = {
        message: o.title,
        duration: o.duration ?? DEFAULT_TOAST_DURATION,
        forbidClick: o.mask ?? false,
        ...TOAST_ATTRS,
      }
      withToasts((m) => {
        if (o.icon === 'success') m.showSuccessToast(common)
        else if (o.icon === 'error') m.showFailToast(common)
        else m.showToast(common)
      })
    },
    hideToast() {
      loadingShown = false
      withToasts((m) => m.closeToast())
    },
    showModal: modal,
    showInputDialog: inputDialog,
    // nothing can be open before the parts have loaded
    closeModal: () => void overlayParts?.then((m) => m.closeDialog()),
    showLoading(o = {}) {
      loadingShown = true
      withToasts((m) =>
        m.showLoadingToast({
          message: o.title ?? '',
          forbidClick: o.mask ?? false,
          duration: 0,
          ...TOAST_ATTRS,
        }),
      )
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      withToasts((m) => m.closeToast())
    },
    async showActionSheet(o) {
      const { ActionSheet } = await loadOverlays()
      return new Promise((resolve) => {
        mountOverlay((done) => ({
          setup() {
            const show = ref(true)
            let picked: number | null = null
            const release = openOverlay(
              () => (show.value = false),
              () => document.querySelector<HTMLElement>('.ui-action-sheet'),
            )
            return () =>
              h(ActionSheet, {
                show: show.value,
                'onUpdate:show': (v: boolean) => (show.value = v),
                class: 'ui-action-sheet',
                'aria-label': o.title || '操作',
                overlayProps: OVERLAY_PROPS,
                title: o.title,
                actions: o.itemList.map((name) => ({ name, color: o.itemColor })),
                cancelText: o.cancelText ?? '取消',
                closeOnClickAction: true,
                onSelect: (_: unknown, index: number) => (picked = index),
                onClose: release,
                onClosed: () => {
                  release()
                  resolve(picked)
                  done()
                },
              })
          },
        }))
      })
    },
  }

  async function modal(o: ModalOptions): Promise<ModalResult> {
    const { showDialog, closeDialog } = await loadOverlays()
    const answer = async (): Promise<ModalResult> => {
      try {
        await showDialog({
          // Vant links the dialog to its title by the text itself, which names nothing; a title
          // such as "提示" says little, so the question goes with it
          ...({ 'aria-label': [o.title, o.content].filter(Boolean).join('：') } as object),
          title: o.title,
          message: o.content,
          showCancelButton: o.showCancel ?? true,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          confirmButtonColor: o.confirmColor,
          cancelButtonColor: o.cancelColor,
          keyboardEnabled: false,
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    }
    // dismissed: neither button was chosen
    return asOverlay(answer, { confirm: false, cancel: false }, closeDialog)
  }

  async function inputDialog(o: InputDialogOptions): Promise<InputResult> {
    const { showDialog, closeDialog, Field } = await loadOverlays()
    const text = ref(o.value ?? '')
    const answer = async (): Promise<InputResult> => {
      try {
        await showDialog({
          ...({ 'aria-label': o.title } as object),
          title: o.title,
          showCancelButton: true,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          keyboardEnabled: false,
          message: () =>
            h(Field, {
              modelValue: text.value,
              'onUpdate:modelValue': (v: string) => (text.value = v),
              placeholder: o.placeholder,
              maxlength: o.maxlength,
              autofocus: true,
              border: true,
              // the field's name is what the dialog asks for; the title already shows it
              label: o.title || o.placeholder || '输入',
              class: 'ui-input-dialog-field',
            }),
          beforeClose: (action: string) =>
            action === 'confirm' && o.beforeConfirm ? o.beforeConfirm(text.value) : true,
        })
        return { confirm: true, value: text.value }
      } catch {
        return { confirm: false, value: text.value }
      }
    }
    return asOverlay(answer, { confirm: false, value: text.value }, closeDialog)
  }
}

export interface FakeUiCall {
  kind: 'toast' | 'modal' | 'input' | 'loading' | 'hideLoading' | 'hideToast' | 'actionSheet'
  options?: unknown
}

/** The fake for unit tests: records calls; answers come from the `answer*` fields. */
export function createFakeUi() {
  const calls: FakeUiCall[] = []
  const fake = {
    calls,
    toasts: [] as ToastOptions[],
    answerModal: (_o: ModalOptions): ModalResult => ({ confirm: true, cancel: false }),
    answerInput: (o: InputDialogOptions): InputResult => ({ confirm: true, value: o.value ?? '' }),
    answerActionSheet: (_o: ActionSheetOptions): number | null => 0,
    showToast(options: ToastOptions | string) {
      const o = typeof options === 'string' ? { title: options } : options
      fake.toasts.push(o)
      calls.push({ kind: 'toast', options: o })
    },
    hideToast: () => void calls.push({ kind: 'hideToast' }),
    showModal: async (o: ModalOptions) => (
      calls.push({ kind: 'modal', options: o }),
      fake.answerModal(o)
    ),
    showInputDialog: async (o: InputDialogOptions) => {
      calls.push({ kind: 'input', options: o })
      const r = fake.answerInput(o)
      if (r.confirm && o.beforeConfirm) await o.beforeConfirm(r.value)
      return r
    },
    closeModal: () => {},
    showLoading: (o?: LoadingOptions) => void calls.push({ kind: 'loading', options: o }),
    hideLoading: () => void calls.push({ kind: 'hideLoading' }),
    showActionSheet: async (o: ActionSheetOptions) => {
      calls.push({ kind: 'actionSheet', options: o })
      return fake.answerActionSheet(o)
    },
  }
  return fake satisfies UiService
}

const slot = serviceSlot<UiService>(createFakeUi())

export const ui: UiService = slot.service
export const setUi = slot.set
export const getUi = slot.get

export const showToast = (options: ToastOptions | string) => ui.showToast(options)
/** A short toast without icon: what most refusals and notes are. */
export const toast = (title: string, duration?: number) =>
  ui.showToast({ title, icon: 'none', duration })
export const showModal = (options: ModalOptions) => ui.showModal(options)
export const showInputDialog = (options: InputDialogOptions) => ui.showInputDialog(options)
export const showLoading = (options?: LoadingOptions) => ui.showLoading(options)
export const hideLoading = () => ui.hideLoading()
export const showActionSheet = (options: ActionSheetOptions) => ui.showActionSheet(options)
