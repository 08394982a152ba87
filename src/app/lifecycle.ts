import { shell, type LaunchOptions } from '@/shell'
import { navigationGuard } from './guard'

export const WELCOME_PAGE = '/pages/login/welcome'

/** Every launch goes through the welcome page, whatever address it came with. */
export function onAppLaunch(options: LaunchOptions): void {
  console.log('App Launch', options.path)
  shell.pages.reLaunch({ url: WELCOME_PAGE })
  navigationGuard({ kind: 'reLaunch', url: options.path ? `/${options.path}` : '/' })
}

export function onAppShow(): void {
  console.log('App Show')
  try {
    shell.system.setStatusBarStyle('dark')
  } catch {
    // Not every device lets the app style its status bar.
  }
}

export function onAppHide(): void {
  console.log('App Hide')
}
