import { afterEach, vi } from 'vitest'
import { resetNavigationLock } from '@/app/navigation'
import { takeUnrouted } from '@/shell/fake/net'
import { unmountAll } from './kit'

afterEach(() => {
  unmountAll()
  resetNavigationLock()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // A request the test did not route would be answered 404 and pass unseen.
  const unrouted = takeUnrouted()
  if (unrouted.length) throw new Error(`requests without a fake route: ${unrouted.join(', ')}`)
})
