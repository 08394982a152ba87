/**
 * Opens the candidate app, on this origin, signed in as the staff member's preview account: the
 * app's own storage gets the preview token, and its cached profile and chosen paper are dropped
 * so it starts clean. The app then lists the paper being tried, whose attempt counts nowhere.
 */
import { STORAGE, webStorageKey } from '@contract/appStorage'
import type { TryAnswer } from '@contract/console/types'

export function openInApp(tried: TryAnswer): Window | null {
  const storage = window.localStorage
  storage.setItem(webStorageKey(STORAGE.token), JSON.stringify(tried.token))
  for (const key of [STORAGE.userInfo, STORAGE.user, STORAGE.exam, STORAGE.currentQuestionsID]) {
    storage.removeItem(webStorageKey(key))
  }
  return window.open('/', 'tarvelle-try')
}
