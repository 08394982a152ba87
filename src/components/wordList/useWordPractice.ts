/** The words of a word practice with their marks and score; shared by the word tab and the word page. */
import { onScopeDispose, ref } from 'vue'
import type { PracticeResult, WordBankEntry } from '@contract'
import { practiceRecordDetail, wordBankList } from '@/http/api'
import { errorTextOf, markWords, sortWords, type WordItem } from './words'

/** The marks follow the score a moment later, as the score circle appears. */
const MARK_DELAY_MS = 10

export function useWordPractice(source: string) {
  const words = ref<WordItem[]>([])
  const score = ref<number | null>(null)
  const loading = ref(true)
  let markTimer: ReturnType<typeof setTimeout> | undefined
  onScopeDispose(() => clearTimeout(markTimer))

  const setWords = (entries: readonly Partial<WordBankEntry>[] | null | undefined) =>
    (words.value = sortWords(Array.isArray(entries) ? entries : []))

  /** Takes a result's score at once and its marks 10 ms later. */
  function applyResult(result: PracticeResult): void {
    score.value = result.aiScore ?? 0
    clearTimeout(markTimer)
    markTimer = setTimeout(() => (words.value = markWords(words.value, errorTextOf(result))), MARK_DELAY_MS)
  }

  /** Loads the word bank; after a failure the loading flag stays set (no empty tip). */
  async function loadWordBank(): Promise<void> {
    score.value = null
    loading.value = true
    try {
      const answer = await wordBankList()
      loading.value = false
      setWords(answer.data)
    } catch (error) {
      console.error(`at ${source}`, '获取词表失败:', error)
    }
  }

  /** Loads a past word take; answers it for the caller's own steps. */
  async function loadAttempt(id: string): Promise<PracticeResult | null> {
    loading.value = true
    try {
      const answer = await practiceRecordDetail({ id })
      loading.value = false
      setWords(answer.data?.wordBankVos)
      if (answer.data) applyResult(answer.data)
      return answer.data ?? null
    } catch (error) {
      console.error(`at ${source}`, '获取练习记录失败:', error)
      return null
    }
  }

  return { words, score, loading, applyResult, loadWordBank, loadAttempt }
}
