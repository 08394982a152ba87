/*
 * Translates the shell's feedback calls into Vant toasts and dialogs. The closure keeps one handle
 * for the current toast and another for the loading mask, so each can be replaced or closed
 * without touching the other. Dialogs share a promise chain instead, where each waits for the one
 * before it.
 */
import { allowMultipleToast, showDialog, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Feedback, ModalOptions, ModalResult, ToastIcon, ToastOptions } from '../definitions'

/**
 * Entries with only an icon name fall back to the text type when shown, which draws that icon
 * beside the message.
 */
const ICONS: Record<ToastIcon, { type?: 'success' | 'fail' | 'loading'; icon?: string }> = {
  none: {},
  success: { type: 'success' },
  error: { icon: 'close' },
  fail: { icon: 'warning-o' },
  loading: { type: 'loading' },
}

const POSITIONS = { top: 'top', center: 'middle', bottom: 'bottom' } as const

/** Toasts, dialogs and the loading mask drawn with the UI kit. */
export function createVantFeedback(): Feedback {
  // The loading mask and a toast are separate: a toast over a mask must not close the mask.
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined
  // Dialogs come one at a time, each after the previous one is closed, so none is lost.
  let dialogs: Promise<unknown> = Promise.resolve()

  // Vant rejects when a dialog is cancelled. Turning that into a normal result matters for the
  // queue too, because a rejected link would make the next modal skip its dialog.
  function openModal(options: ModalOptions): Promise<ModalResult> {
    const showCancel = options.showCancel ?? true
    return showDialog({
      title: options.title,
      message: options.content ?? '',
      messageAlign: options.contentAlign ?? 'center',
      showCancelButton: showCancel,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.confirmColor,
      cancelButtonColor: options.cancelColor,
      closeOnClickOverlay: options.closeOnClickOverlay ?? false,
      closeOnPopstate: false,
      lockScroll: true,
    }).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
  }

  return {
    toast(options: ToastOptions) {
      // With multiple toasts allowed, a new one no longer replaces the old, so the previous toast
      // is closed by hand.
      toast?.close()
      const icon = ICONS[options.icon ?? 'none']
      toast = showToast({
        message: options.title,
        type: icon.type ?? 'text',
        icon: icon.icon,
        position: POSITIONS[options.position ?? 'center'],
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        onOpened: options.onShown,
      })
    },
    hideToast() {
      toast?.close()
      toast = undefined
    },
    modal(options) {
      // The caller gets the result of its own dialog, and the same promise becomes the link that
      // the next call waits for.
      const result = dialogs.then(() => openModal(options))
      dialogs = result
      return result
    },
    showLoading(options = {}) {
      loading?.close()
      // A duration of 0 keeps the mask up until hideLoading or another showLoading closes it.
      loading = showToast({
        type: 'loading',
        message: options.title ?? '',
        duration: 0,
        forbidClick: options.mask ?? false,
        loadingType: 'spinner',
      })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
  }
}
