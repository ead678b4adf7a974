/*
 * Keeps at most one toast, one dialog and one loading indicator, each a slot in a single reactive
 * object that is null while nothing shows. Toasts and dialogs draw their keys from one counter, so
 * a late timer or answer can tell whether its own item still holds the slot. A dialog's promise
 * settles when it is answered or replaced.
 */
import { reactive } from 'vue'
import { DEFAULT_TOAST_MS, type ModalOptions, type ToastOptions, type Ui } from './types.ts'

export interface UiState {
  toast: (ToastOptions & { key: number }) | null
  modal: (ModalOptions & { key: number; resolve(ok: boolean): void }) | null
  loading: { title: string; mask: boolean } | null
}

/** Toasts, the modal dialog and the loading indicator as reactive state the shell draws. */
export function createUi(
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void },
  hideKeyboard: () => void = () => undefined,
): Ui & { state: UiState } {
  const state = reactive<UiState>({ toast: null, modal: null, loading: null })
  let key = 0
  let toastTimer: unknown
  function toast(opts: ToastOptions): void {
    timers.clearTimeout(toastTimer)
    const k = ++key
    state.toast = { icon: 'success', position: 'center', ...opts, key: k }
    toastTimer = timers.setTimeout(() => {
      if (state.toast?.key === k) state.toast = null
    }, opts.duration ?? DEFAULT_TOAST_MS)
  }
  return {
    state,
    toast,
    failure: (opts) => toast({ ...opts, icon: 'error' }),
    modal(opts) {
      // A new dialog replaces an open one, which counts as cancelled.
      state.modal?.resolve(false)
      return new Promise<boolean>((resolve) => {
        const k = ++key
        state.modal = {
          showCancel: true,
          confirmText: '确定',
          cancelText: '取消',
          ...opts,
          key: k,
          resolve: (ok) => {
            // If dialog 2 has replaced dialog 1, a late answer to 1 finds key 2 here and leaves
            // the newer dialog open.
            if (state.modal?.key === k) state.modal = null
            resolve(ok)
          },
        }
      })
    },
    showLoading(title, mask = false) {
      state.loading = { title, mask }
    },
    hideLoading() {
      state.loading = null
    },
    hideKeyboard,
    stopPullDownRefresh() {},
  }
}
