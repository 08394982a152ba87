/**
 * Opens the candidate app, on this origin, signed in as the staff member's preview account: the
 * app's own storage gets the preview token, and its cached profile and chosen paper are dropped
 * so it starts clean. The app then lists the paper being tried, whose attempt counts nowhere.
 */
import type { TryAnswer } from '@contract/console/types'
import { createWebStorage } from '@/shell/web/storage'
import { STORAGE } from '@/store/keys'

export function openInApp(tried: TryAnswer): Window | null {
  const storage = createWebStorage(window.localStorage)
  storage.set(STORAGE.token, tried.token)
  for (const key of [STORAGE.userInfo, STORAGE.user, STORAGE.exam, STORAGE.currentQuestionsID]) storage.remove(key)
  return window.open('/', 'tarvelle-try')
}
