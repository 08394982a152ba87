import { shell, type NavOptions, type NavResult, type PageStack } from '@/shell'

/**
 * One lock for every guarded page change of the app: while one is under way, the others are
 * ignored, so a double tap never opens a page twice.
 */
const lock: { held: boolean; timer: ReturnType<typeof setTimeout> | undefined } = { held: false, timer: undefined }

/** A push also frees the lock this long after every call, whatever else happened. */
const PUSH_SAFETY_MS = 3000

function clearHold() {
  if (lock.timer !== undefined) clearTimeout(lock.timer)
  lock.timer = undefined
}

function guarded(change: (stack: PageStack, options: NavOptions) => void, options: NavOptions, hold: number): boolean {
  if (lock.held) return false
  lock.held = true
  const own = options.complete
  change(shell.pages, {
    ...options,
    complete: (result: NavResult) => {
      lock.held = false
      clearHold()
      if (typeof own === 'function') own(result)
    },
  })
  lock.timer = setTimeout(() => {
    lock.held = false
    lock.timer = undefined
  }, hold)
  return true
}

/** Pushes a page unless a guarded page change is under way. */
export function navigateOnce(options: NavOptions, hold = 1000): void {
  setTimeout(() => (lock.held = false), PUSH_SAFETY_MS)
  try {
    guarded((stack, o) => stack.navigateTo(o), options, hold)
  } catch (error) {
    lock.held = false
    clearHold()
    console.error('navigateOnce: the push could not start', error)
  }
}

export function switchTabOnce(options: NavOptions, hold = 800): void {
  guarded((stack, o) => stack.switchTab(o), options, hold)
}

export function redirectToOnce(options: NavOptions, hold = 800): void {
  guarded((stack, o) => stack.redirectTo(o), options, hold)
}

export function reLaunchOnce(options: NavOptions, hold = 800): void {
  guarded((stack, o) => stack.reLaunch(o), options, hold)
}

/** For tests: forget any held lock. */
export function resetNavigationLock(): void {
  lock.held = false
  clearHold()
}
