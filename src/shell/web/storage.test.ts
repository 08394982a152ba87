/*
 * Two storages over one localStorage write the same key in different spaces, and each must read
 * back its own value.
 */
import { describe, expect, it } from 'vitest'
import { storageSpaceOf, TRIAL_WINDOW } from '@contract/appStorage'
import { createWebStorage } from './storage'

describe('web storage', () => {
  it('keeps a trial window’s keys apart from the app’s own', () => {
    localStorage.clear()
    const own = createWebStorage(localStorage, storageSpaceOf(''))
    const trial = createWebStorage(localStorage, storageSpaceOf(TRIAL_WINDOW))
    own.set('token', 'candidate')
    trial.set('token', 'preview')
    trial.remove('userInfo')
    expect([own.get('token'), trial.get('token')]).toEqual(['candidate', 'preview'])
    // The raw entry is JSON text, so the string keeps its quotes.
    expect(localStorage.getItem('tarvelle:token')).toBe('"candidate"')
  })
})
