/** Who is signed in, and what their roles let them do. */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { StaffRole } from '@contract/console/roles'
import type { SessionAnswer, StaffMember } from '@contract/console/types'
import { call, setCsrfToken } from '@console/api/client'

export const useSession = defineStore('session', () => {
  const staff = ref<StaffMember | null>(null)
  const canSpeak = ref(false)
  /** The first look at the session has been answered (or failed). */
  const known = ref(false)

  function take(answer: SessionAnswer | null): void {
    staff.value = answer?.staff ?? null
    canSpeak.value = answer?.canSpeak ?? false
    setCsrfToken(answer?.csrfToken ?? '')
    known.value = true
  }

  async function load(): Promise<void> {
    take(await call('session.get'))
  }

  async function signIn(username: string, password: string): Promise<void> {
    take(await call('session.signIn', { username, password }))
  }

  async function signOut(): Promise<void> {
    try {
      await call('session.signOut')
    } finally {
      take(null)
    }
  }

  async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
    take(await call('session.password', { currentPassword, newPassword }))
  }

  /** The server ended the session (it ran out, or the account was disabled). */
  function lost(): void {
    take(null)
  }

  const roles = computed(() => staff.value?.roles ?? [])
  const has = (role: StaffRole) => roles.value.includes(role)

  return { staff, canSpeak, known, roles, has, load, signIn, signOut, changePassword, lost }
})
