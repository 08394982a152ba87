import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { ApiResponse, Id, LoginAnswer, Params, UserProfile } from '@contract'
import { userInfo as fetchUserInfo, userLogout, vcodeLogin } from '@/http/api'
import { shell } from '@/shell'
import { STORAGE } from './keys'

/** The user as the store keeps it: a profile, or the blank one while nobody is logged in. */
export type StoredUser = Partial<UserProfile> & { id: number; avatar: Id; username?: string; token?: string }

const blankUser = (): StoredUser => ({ id: 0, username: '', avatar: '', token: '' })

export type LoginForm = Params<'user/vcodeLogin'>

export const useUserStore = defineStore(
  'user',
  () => {
    const userInfo = ref<StoredUser>(blankUser())

    /** SMS login; the caller tests the answer's code for 200. */
    async function login(form: LoginForm): Promise<ApiResponse<LoginAnswer>> {
      const answer = await vcodeLogin({ code: form.code, mobile: form.mobile })
      const token = answer.data?.token
      // Storing "undefined" as the token would send it with every request.
      if (!token) throw new Error('the login answer carries no token')
      shell.storage.set(STORAGE.token, token)
      const profile = (await fetchUserInfo()).data
      if (!profile || typeof profile !== 'object') throw new Error('the profile answer carries no profile')
      userInfo.value = { ...profile, avatar: profile.avatar ?? '' }
      shell.storage.set(STORAGE.userInfo, userInfo.value)
      return answer
    }

    /** Completes at once, reachable server or not. */
    function logout(): void {
      // Sent first: the request takes the token that is still stored as it goes out.
      userLogout().catch((error) => console.warn('at store/user logout: the server was not told', error))
      userInfo.value = blankUser()
      shell.storage.remove(STORAGE.userInfo)
      shell.storage.remove(STORAGE.token)
    }

    return { userInfo, login, logout }
  },
  { persist: true },
)
