/*
 * Checks the lock shared by the four guarded page changes, using a fake clock and page functions
 * that record a call without finishing it. A started change therefore stays pending until a test
 * calls `complete` or moves the clock far enough. The length of `started` shows which calls got
 * through the lock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { NavOptions, NavResult } from '@/shell'
import { fakeShell } from '@/test/kit'
import { navigateOnce, reLaunchOnce, redirectToOnce, switchTabOnce } from './navigation'

/** Page changes that complete only when the test says so. */
let started: NavOptions[] = []
/**
 * Works even when the caller gave no callback, because the guarded functions hand the shell a
 * `complete` of their own.
 */
const complete = (index: number, result: NavResult = { ok: true, errMsg: 'ok' }) => started[index]!.complete!(result)

beforeEach(() => {
  vi.useFakeTimers()
  started = []
  const fake = fakeShell()
  for (const change of ['navigateTo', 'switchTab', 'redirectTo', 'reLaunch'] as const) {
    fake.pages[change] = (options: NavOptions) => void started.push(options)
  }
})

describe('guarded page changes', () => {
  it('pushes one page for two calls 100 ms apart', () => {
    navigateOnce({ url: '/a' })
    vi.advanceTimersByTime(100)
    navigateOnce({ url: '/a' })
    expect(started).toHaveLength(1)
  })

  // The second push comes at 400 ms, 100 ms after the completion, with a new address to tell the
  // two apart.
  it('lets the next push through once the first one completed', () => {
    navigateOnce({ url: '/a' })
    vi.advanceTimersByTime(300)
    complete(0)
    vi.advanceTimersByTime(100)
    navigateOnce({ url: '/b' })
    expect(started.map((o) => o.url)).toEqual(['/a', '/b'])
  })

  // Nothing completes here: the call at 799 ms is refused and the one at 800 ms starts, so the
  // default hold of a tab switch is 800 ms.
  it('frees the lock after the hold when a change never completes', () => {
    switchTabOnce({ url: '/tab' })
    vi.advanceTimersByTime(799)
    redirectToOnce({ url: '/x' })
    expect(started).toHaveLength(1)
    vi.advanceTimersByTime(1)
    redirectToOnce({ url: '/x' })
    expect(started).toHaveLength(2)
  })

  it('holds a push with a longer hold for that long', () => {
    navigateOnce({ url: '/ranking' }, 2000)
    vi.advanceTimersByTime(1999)
    reLaunchOnce({ url: '/home' })
    expect(started).toHaveLength(1)
    vi.advanceTimersByTime(1)
    reLaunchOnce({ url: '/home' })
    expect(started).toHaveLength(2)
  })

  it('shares one lock between all four changes', () => {
    navigateOnce({ url: '/a' })
    switchTabOnce({ url: '/t' })
    redirectToOnce({ url: '/r' })
    reLaunchOnce({ url: '/l' })
    expect(started).toHaveLength(1)
  })

  // The second call is refused, so its callback must not run. The failed result shows that errors
  // reach the caller unchanged.
  it('calls the caller’s completion callback once per started change, with the result', () => {
    const own = vi.fn()
    navigateOnce({ url: '/a', complete: own })
    navigateOnce({ url: '/a', complete: own })
    const result = { ok: false, errMsg: 'navigateTo:fail' }
    complete(0, result)
    expect(own).toHaveBeenCalledTimes(1)
    expect(own).toHaveBeenCalledWith(result)
  })

  // With holds of 10,000 ms, the release at 3000 ms has to come from a separate timer. It counts
  // from the first call: the refused one at 2000 ms does not push it back to 5000 ms.
  it('frees the lock 3000 ms after any push call, even a refused one', () => {
    navigateOnce({ url: '/a' }, 10_000)
    vi.advanceTimersByTime(2000)
    navigateOnce({ url: '/a' }, 10_000)
    vi.advanceTimersByTime(1000)
    navigateOnce({ url: '/b' })
    expect(started.map((o) => o.url)).toEqual(['/a', '/b'])
  })

  it('frees the lock at once when the push cannot start', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    started = []
    const fake = fakeShell()
    fake.pages.navigateTo = () => {
      throw new Error('no stack')
    }
    // The error must not escape from `navigateOnce`, or the test would stop here. The clock does
    // not move before the tab switch, so no timer can have freed the lock.
    navigateOnce({ url: '/a' })
    fake.pages.switchTab = (options: NavOptions) => void started.push(options)
    switchTabOnce({ url: '/t' })
    expect(started).toHaveLength(1)
  })
})
