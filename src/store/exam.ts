import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { ExamPaper } from '@contract'

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The paper the user is entering, carried from the catalogue through admission into the
 * answering pages. Persisted whole under "exam", so it survives a restart of the app.
 */
export const useExamStore = defineStore(
  'exam',
  () => {
    const currentExamPaper = ref<ExamPaper | null>(null)
    /** All pages of the paper list the last catalogue list loaded. */
    const examPaperList = ref<ExamPaper[]>([])
    // Kept in the stored object for older readers; nothing writes them.
    const answerStates = ref<Record<string, unknown>>({})
    const currentQuestionsID = ref('')

    function setCurrentExamPaper(paper: ExamPaper | null): void {
      currentExamPaper.value = paper
    }

    function setExamPaperList(list: ExamPaper[]): void {
      examPaperList.value = list
    }

    return { currentExamPaper, examPaperList, answerStates, currentQuestionsID, setCurrentExamPaper, setExamPaperList }
  },
  {
    persist: {
      // A stored object damaged by hand or by an older build must not put a wrong type in a member.
      afterHydrate({ store }) {
        if (!isObject(store.currentExamPaper)) store.currentExamPaper = null
        if (!Array.isArray(store.examPaperList)) store.examPaperList = []
        if (!isObject(store.answerStates)) store.answerStates = {}
        if (typeof store.currentQuestionsID !== 'string') store.currentQuestionsID = ''
      },
    },
  },
)
