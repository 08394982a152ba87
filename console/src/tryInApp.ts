/**
 * Opens the candidate app, on this origin, signed in as the staff member's preview account: in
 * the trial window's own storage space the preview token goes in, and its cached profile and
 * chosen paper go out so it starts clean. A candidate's login in this browser is not touched.
 * The app then lists the paper being tried, whose attempt counts nowhere.
 */
import { STORAGE, storageSpaceOf, TRIAL_WINDOW, webStorageKey } from '@contract/appStorage'
import type { TryAnswer } from '@contract/console/types'

export function openInApp(tried: TryAnswer): Window | null {
  const storage = window.localStorage
  const space = storageSpaceOf(TRIAL_WINDOW)
  storage.setItem(webStorageKey(STORAGE.token, space), JSON.stringify(tried.token))
  for (const key of [STORAGE.userInfo, STORAGE.user, STORAGE.exam, STORAGE.currentQuestionsID]) {
    storage.removeItem(webStorageKey(key, space))
  }
  return window.open('/', TRIAL_WINDOW)
}
