import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import type { VersionAnswer } from '@contract'
import { shell } from '@/shell'
import { markPrompted, pendingPrompt, upgrade, versionPlatform } from '@/utils/update'

export interface UpdateDialogOptions {
  /**
   * The home page's prompt: answering it sets the prompt key of the installed version, the tab
   * bar hides while it is open, and it also closes once the App Store has been opened.
   */
  prompt?: boolean
}

/** The state behind an `UpdateDialog`, and what its two buttons do. */
export function useUpdateDialog({ prompt = false }: UpdateDialogOptions = {}) {
  const show = ref(false)
  const answer = shallowRef<VersionAnswer | null>(null)
  const force = computed(() => answer.value?.isForceUpgrade === true)

  function open(next: VersionAnswer): void {
    answer.value = next
    if (show.value) return
    show.value = true
    if (prompt) shell.pages.hideTabBar({ animation: true })
  }

  function close(): void {
    if (!show.value) return
    show.value = false
    if (prompt) shell.pages.showTabBar({ animation: true })
  }
  // A page that leaves with the prompt open must not leave the tab bar hidden.
  onScopeDispose(close)

  function cancel(): void {
    if (prompt) markPrompted()
    close()
  }

  async function confirm(): Promise<void> {
    if (prompt) markPrompted()
    if (versionPlatform() === '1') {
      await upgrade(answer.value)
      if (prompt) close()
      return
    }
    await upgrade(answer.value, { onStarted: close })
  }

  /** The home page's check: opens the dialog once per installed version when an update exists. */
  async function promptOnce(): Promise<void> {
    const pending = await pendingPrompt()
    if (pending) open(pending)
  }

  return { show, force, answer, open, close, cancel, confirm, promptOnce }
}
