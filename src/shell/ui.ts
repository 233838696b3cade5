import { reactive } from 'vue'

export interface ToastOptions {
  title: string
  /** 'success' shows a check mark; 'none' text only. */
  icon?: 'success' | 'none'
  /** ms; the platform default is 1500. */
  duration?: number
  /** A transparent mask that keeps taps off the page while the toast shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

interface ModalState extends Required<ModalOptions> {
  id: number
  resolve: (r: ModalResult) => void
}

export const TOAST_DEFAULT_MS = 1500

export const ui = reactive({
  toast: null as null | { id: number, title: string, icon: 'success' | 'none', mask: boolean },
  loading: null as null | { title: string, mask: boolean },
  modals: [] as ModalState[],
  waiting: null as null | { id: number, title: string },
})

let seq = 1
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast(options: ToastOptions): void {
  // A toast and the loading indicator share one place on screen.
  ui.loading = null
  clearTimeout(toastTimer)
  const id = seq++
  ui.toast = { id, title: options.title ?? '', icon: options.icon ?? 'none', mask: options.mask ?? false }
  toastTimer = setTimeout(() => {
    if (ui.toast?.id === id)
      ui.toast = null
  }, options.duration ?? TOAST_DEFAULT_MS)
}

export function hideToast(): void {
  clearTimeout(toastTimer)
  ui.toast = null
}

export function showLoading(options: { title: string, mask?: boolean }): void {
  clearTimeout(toastTimer)
  ui.toast = null
  ui.loading = { title: options.title, mask: options.mask ?? true }
}

export function hideLoading(): void {
  ui.loading = null
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    ui.modals.push({
      id: seq++,
      title: options.title ?? '',
      content: options.content ?? '',
      showCancel: options.showCancel ?? true,
      cancelText: options.cancelText ?? '取消',
      cancelColor: options.cancelColor ?? '#000000',
      confirmText: options.confirmText ?? '确定',
      confirmColor: options.confirmColor ?? '#008a20',
      resolve,
    })
  })
}

/** Closes a modal with the user's answer. */
export function answerModal(id: number, confirm: boolean): void {
  const i = ui.modals.findIndex(m => m.id === id)
  if (i < 0)
    return
  const [m] = ui.modals.splice(i, 1)
  m.resolve({ confirm, cancel: !confirm })
}

/** The system's alert: a message and one button. */
export function showAlert(message: string): Promise<void> {
  return showModal({ content: message, showCancel: false }).then(() => undefined)
}

export interface Waiting {
  setTitle: (title: string) => void
  close: () => void
}

/** A waiting dialog whose title can change while it shows. */
export function showWaiting(title: string): Waiting {
  const id = seq++
  ui.waiting = { id, title }
  return {
    setTitle(t) {
      if (ui.waiting?.id === id)
        ui.waiting.title = t
    },
    close() {
      if (ui.waiting?.id === id)
        ui.waiting = null
    },
  }
}

/** Clears every overlay (tests). */
export function resetUi(): void {
  clearTimeout(toastTimer)
  ui.toast = null
  ui.loading = null
  for (const m of ui.modals.splice(0)) m.resolve({ confirm: false, cancel: true })
  ui.waiting = null
}
