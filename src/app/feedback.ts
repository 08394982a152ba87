import { shell, type ToastIcon } from '@/shell'

export interface ToastOptions {
  type?: 'info' | 'success' | 'error' | 'warning'
  /** ms */
  duration?: number
  position?: 'top' | 'middle' | 'bottom'
  message?: string
  /** Overrides the icon chosen by type. */
  icon?: ToastIcon
}

const ICON_BY_TYPE: Record<NonNullable<ToastOptions['type']>, ToastIcon> = {
  info: 'none',
  success: 'success',
  error: 'error',
  warning: 'fail',
}

const POSITION = { top: 'top', middle: 'center', bottom: 'bottom' } as const

/** The app's toast: 2000 ms in the middle, touches blocked while it shows. */
export function toast(input: string | ToastOptions): void {
  const options = typeof input === 'string' ? { message: input } : input
  shell.ui.toast({
    title: options.message ?? '',
    duration: options.duration ?? 2000,
    position: POSITION[options.position ?? 'middle'],
    icon: options.icon ?? ICON_BY_TYPE[options.type ?? 'info'],
    mask: true,
  })
}
