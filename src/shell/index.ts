/**
 * The one door from the app to its platform. The app installs a shell once at start (the
 * browser's, or the fake in tests) and reaches every platform service through `shell`.
 */
import type { Shell } from './definitions'

export type * from './definitions'
export { ShellError, isShellError } from './definitions/common'
export { onLoad, onShow, onReady, onHide, onUnload, onBackPress, usePage } from './pages/hooks'

let current: Shell | undefined

export function installShell(next: Shell): Shell {
  current = next
  return next
}

/** The installed shell. */
export const shell: Shell = new Proxy({} as Shell, {
  get(_target, key) {
    if (!current) throw new Error('no shell is installed; call installShell() first')
    return current[key as keyof Shell]
  },
})
