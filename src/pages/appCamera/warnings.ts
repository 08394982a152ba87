/** The proctored page's two warnings: leaving the page, and a finding of the face check. */
import { ref } from 'vue'
import type { FaceCompareAnswer } from '@contract/records'

export const SWITCH_WARNING = '检测到切换或不符合要求操作!请遵循开始协议要求'
export const WARNING_MS = 3000
const FINDINGS = ['2001', '2002', '2003']

/**
 * The warning shown when the page goes to the background or is covered: not when the
 * candidate leaves through the page's own controls, and at most once per WARNING_MS.
 */
export function createSwitchWarning(show: (text: string, durationMs: number) => void) {
  let lastAt = 0
  return {
    onHide(leaving: boolean): void {
      if (leaving) return
      const now = Date.now()
      if (lastAt && now - lastAt < WARNING_MS) return
      lastAt = now
      show(SWITCH_WARNING, WARNING_MS)
    },
  }
}

/**
 * The face warning of the feedback strip: set by a finding, cleared by any other answer, and
 * cleared WARNING_MS after the latest answer, so every finding stays up for the full time.
 */
export function useFaceWarning() {
  const flag = ref(false)
  const message = ref('')
  let clearing: ReturnType<typeof setTimeout> | undefined

  const clear = () => {
    flag.value = false
    message.value = ''
  }

  function report(answer: Partial<FaceCompareAnswer> | null | undefined): void {
    const code = answer?.code
    if (typeof code === 'string' && FINDINGS.includes(code)) {
      flag.value = true
      message.value = String(answer?.msg ?? '')
    } else clear()
    if (clearing !== undefined) clearTimeout(clearing)
    clearing = setTimeout(clear, WARNING_MS)
  }

  function dispose(): void {
    if (clearing !== undefined) clearTimeout(clearing)
    clearing = undefined
  }

  return { flag, message, report, dispose }
}
