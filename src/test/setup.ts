/*
 * Undoes after each test what it left behind: mounted apps, the navigation lock, fake timers and
 * mocks.
 */
import { afterEach, vi } from 'vitest'
import { resetNavigationLock } from '@/app/navigation'
import { unmountAll } from './kit'

afterEach(() => {
  unmountAll()
  resetNavigationLock()
  vi.useRealTimers()
  vi.restoreAllMocks()
})
