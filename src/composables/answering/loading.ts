/** Loading an attempt: its paper, the record detail, the questions and the dictionary. */
import { toast } from '@/app/feedback'
import { reLaunchOnce } from '@/app/navigation'
import type { DictItem, ExamPaper, ExamRecordDetail, Id } from '@contract'
import { examPaperDetail, examQuestionList, genExamRecordDetail } from '@/http/api'
import { fetchCommonDict } from '@/http/dict'
import { shell, type PageQuery } from '@/shell'
import { useExamStore } from '@/store/exam'
import { STORAGE } from '@/store/keys'
import { recordingDuration } from '@/utils/recording'
import type { Ending } from './ending'
import { completeQuestion, countdownMs, examTypeScores, flattenOnce } from './questions'
import type { AnsweringHooks, AttemptState } from './state'
import { scorePage, TEXT } from './text'

const AT = 'at composables/answering'
const ANSWER_SHEET = 'pages/answerSheet/index'

export function createLoading(
  state: AttemptState,
  hooks: AnsweringHooks,
  { ending, resetQuestionState }: { ending: Ending; resetQuestionState: () => void },
) {
  const store = useExamStore()
  const { options, examRecordId, examPaperId, paper, questions, index, examMs, loaded } = state

  /** The paper of the attempt: the store's when it is this one, else fetched and stored. */
  async function ensurePaper(id: Id): Promise<ExamPaper | null> {
    const stored = store.currentExamPaper
    // An empty id accepts whatever paper the store holds. Ids are compared as text because the
    // page query delivers strings: a stored 12 matches a queried "12" and saves the request.
    if (stored && (id === '' || String(stored.id) === String(id))) return stored
    if (id === '') return null
    try {
      const answer = await examPaperDetail({ id })
      // A refused or empty answer leaves the stored paper as it was; the caller gets null and
      // carries on without a paper.
      if (answer.code !== 200 || !answer.data) return null
      store.setCurrentExamPaper(answer.data)
      return answer.data
    } catch (error) {
      console.error(`${AT} ensurePaper`, error)
      return null
    }
  }

  async function loadQuestions(paperId: Id): Promise<void> {
    try {
      const answer = await examQuestionList({ id: paperId, examRecordId: examRecordId.value })
      // Without an array the earlier questions and index stay in place; the `finally` below still
      // sets `loaded`.
      if (!Array.isArray(answer.data)) {
        console.log('获取题目数据失败或数据格式错误')
        toast(TEXT.loadFailed)
        return
      }
      const list = flattenOnce(answer.data)
      shell.storage.set(STORAGE.examTypeScores, examTypeScores(list))
      questions.value = list.map(completeQuestion)
      // An index beyond the new list restarts at the first question: 7 with five questions becomes
      // 0, while 3 stays. An empty list also gives 0.
      if (index.value >= list.length) index.value = 0
      if (list.length) resetQuestionState()
    } catch (error) {
      console.error(`${AT} loadQuestions`, error)
      if (options.loadFailureToast) toast(TEXT.loadNetwork)
    } finally {
      loaded.value = true
    }
  }

  async function load(query: PageQuery): Promise<void> {
    examRecordId.value = query.examRecordId ?? ''
    // Done before the first await, so a show handler running right after the page's load finds no
    // question picked earlier and does not jump to it.
    shell.storage.set(STORAGE.currentQuestionsID, '')
    paper.value = await ensurePaper(query.examPaperId ?? '')
    // `||` lets an empty query id fall through to the id of the paper just resolved, and to ''
    // when there is none.
    examPaperId.value = query.examPaperId || paper.value?.id || ''
    if (options.examTimeFrom === 'paper') examMs.value = countdownMs(paper.value?.examTime)

    let detail: ExamRecordDetail | null = null
    try {
      const answer = await genExamRecordDetail({ examRecordId: examRecordId.value, examPaperId: examPaperId.value })
      // The attempt is already over: loading stops here, so no questions are fetched and
      // `hooks.loaded` is not called.
      if (answer.code === 8000) {
        const record = ending.ended(answer as never)
        if (record) reLaunchOnce({ url: scorePage(record.id) })
        return
      }
      detail = answer.data ?? null
    } catch (error) {
      console.error(`${AT} genExamRecordDetail`, error)
    }
    // After a failed detail request `detail` is null, so the countdown is worked out from
    // undefined and loading goes on.
    if (options.examTimeFrom === 'detail') examMs.value = countdownMs(detail?.examTime)

    await loadQuestions(examPaperId.value)

    let dict: DictItem[] | null = null
    try {
      // A failed dictionary is not fatal: `recordingDuration` then receives null.
      dict = (await fetchCommonDict()).data ?? null
    } catch (error) {
      console.error(`${AT} sysDict`, error)
    }
    warmAnswerSheet()
    state.flags.duration = recordingDuration(dict)
    state.takeLimitMs.value = Number(state.flags.duration)
    // Comes last, so the hook finds the questions, countdown and take limit already set; `detail`
    // and `dict` may each be null.
    hooks.loaded?.({ detail, dict })
  }

  /** The sheet's code comes while the network is there: a candidate who loses it can still open the sheet. */
  function warmAnswerSheet(): void {
    shell.pages.preload(ANSWER_SHEET).catch((error: unknown) => console.log(`${AT} answer sheet not fetched`, error))
  }

  return { load, loadQuestions }
}
