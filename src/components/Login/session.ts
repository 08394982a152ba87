import { userInfo } from '@/http/api'
import { shell } from '@/shell'
import { STORAGE } from '@/store/keys'

/** Keeps the token of an outside-account or phone-binding login and caches the profile it opens. */
export async function keepLogin(token: string): Promise<void> {
  shell.storage.set(STORAGE.token, token)
  const profile = (await userInfo()).data
  if (!profile || typeof profile !== 'object') throw new Error('the profile answer carries no profile')
  shell.storage.set(STORAGE.userInfo, profile)
}
