export type ToastIcon = 'none' | 'success' | 'error' | 'fail' | 'loading'

export interface ToastOptions {
  title: string
  /** Defaults to "none". */
  icon?: ToastIcon
  /** ms; the platform default (1500) when absent. */
  duration?: number
  /** Defaults to "center". */
  position?: 'top' | 'center' | 'bottom'
  /** Block touches while the toast shows. */
  mask?: boolean
  /** Called once the toast is on screen. */
  onShown?: () => void
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Defaults to true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /** Whether a tap outside closes the dialog (as a cancel); defaults to false. */
  closeOnClickOverlay?: boolean
  /** Alignment of the content lines; defaults to "center". */
  contentAlign?: 'left' | 'center'
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  /** Block touches while the mask shows. */
  mask?: boolean
}

/** Toasts, dialogs and the loading mask. */
export interface Feedback {
  toast(options: ToastOptions): void
  hideToast(): void
  /** Resolves when the user closes the dialog. */
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
}
