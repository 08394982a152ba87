/** The page lifecycle of an answering page, and its screen-capture forbid while it is mounted. */
import { onBeforeUnmount, onMounted } from 'vue'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload, shell, type PageQuery } from '@/shell'
import { STORAGE } from '@/store/keys'
import type { AnsweringHooks, AttemptState } from './state'

export interface LifecycleDeps {
  load: (query: PageQuery) => Promise<void>
  checkRecordStatus: () => Promise<void>
  resetQuestionState: () => void
  exitPaper: () => Promise<void>
  ensureRecorder: () => unknown
  /** The page is gone: pending timers are cancelled and the player is let go. */
  dispose: () => void
}

export function registerLifecycle(state: AttemptState, hooks: AnsweringHooks, deps: LifecycleDeps): void {
  const { questions, index, hidden, leaving } = state

  function show(): void {
    hidden.value = false
    hooks.shown?.()
    const picked = shell.storage.get<string>(STORAGE.currentQuestionsID)
    if (picked !== undefined && picked !== null && picked !== '') {
      const at = questions.value.findIndex((q) => String(q.id) === String(picked))
      if (at >= 0) index.value = at
    }
    // Back from the sheet: warnings apply again.
    leaving.value = false
    void deps.checkRecordStatus()
  }

  function hide(): void {
    hooks.hidden?.()
    hidden.value = true
    shell.storage.set(STORAGE.currentQuestionsID, '')
    deps.resetQuestionState()
  }

  function unload(): void {
    state.flags.gone = true
    leaving.value = true
    shell.storage.set(STORAGE.currentQuestionsID, '')
    deps.resetQuestionState()
    deps.dispose()
    hooks.unloaded?.()
  }

  onLoad((query) => void deps.load(query))
  onShow(show)
  onReady(() => {
    try {
      deps.ensureRecorder()
    } catch (error) {
      console.error('at composables/answering recorder', error)
    }
  })
  onHide(hide)
  onUnload(unload)
  onBackPress(() => {
    void deps.exitPaper()
    return true
  })

  // A platform without the control (a browser) answers so: there is nothing to tell.
  onMounted(() => {
    shell.screenCapture.setEnabled(false).then(
      ({ supported }) => supported && console.log('截屏录屏功能已禁用'),
      (error) => console.error('禁用截屏录屏功能失败', error),
    )
  })
  onBeforeUnmount(() => {
    shell.screenCapture.setEnabled(true).then(
      ({ supported }) => supported && console.log('截屏录屏功能已启用'),
      (error) => console.error('启用截屏录屏功能失败', error),
    )
  })
}
