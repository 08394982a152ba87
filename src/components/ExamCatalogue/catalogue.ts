/** What the home and mock tabs share: the banners, the paper list and entering a paper. */
import { ref, shallowRef } from 'vue'
import type { BannerItem, ExamPaper, Id } from '@contract'
import { toast } from '@/app/feedback'
import { navigateOnce } from '@/app/navigation'
import { usePagedList } from '@/components/PagedList'
import { bannerList, examPaperDetail, examPaperPage } from '@/http/api'
import { RequestError } from '@/http/http'
import { useExamStore } from '@/store/exam'
import { paperRow } from '@/utils/exam'

const START_PAGE = '/pages/grading/startExam'
/** The busy flag of the carousel is freed this long after a push, should the push never report. */
const BUSY_SAFETY_MS = 3000

const isBanner = (item: unknown): item is BannerItem =>
  typeof item === 'object' && item !== null && (item as BannerItem).examPaperId != null

/** The carousel's banners; both tabs ask for the same ones. */
export function useBanners(source: string) {
  const banners = ref<BannerItem[]>([])
  /** Until the first answer the carousel keeps its place, so the list below does not jump. */
  const pending = ref(true)

  /** Resolves with whether the request succeeded. */
  async function load(): Promise<boolean> {
    try {
      const answer = await bannerList({ status: 1, examType: 2, pageNo: 1, pageSize: 100000 })
      banners.value = Array.isArray(answer.data) ? answer.data.filter(isBanner) : []
      return true
    } catch (error) {
      console.error(`at ${source}`, error)
      return false
    } finally {
      pending.value = false
    }
  }

  return { banners, pending, load }
}

/** The paged list of one exam type's papers, kept in the exam store as it grows. */
export function usePaperList(examType: '1' | '2', source: string) {
  const store = useExamStore()
  return usePagedList<ExamPaper>({
    fetch: (page) => examPaperPage({ ...page, examType }),
    map: paperRow,
    onLoaded: (list) => store.setExamPaperList(list),
    source,
  })
}

async function fetchPaper(id: Id): Promise<ExamPaper> {
  const answer = await examPaperDetail({ id })
  const paper = answer.data
  if (answer.code !== 200 || typeof paper !== 'object' || paper === null) {
    throw new Error(`the answer for paper ${id} carries no paper`)
  }
  return paper
}

/** Entering a paper: fetch it, keep it as the current paper, open the start page. */
export function usePaperEntry(source: string) {
  const store = useExamStore()
  /** A banner's paper is being fetched; further banner taps are ignored. */
  const busy = shallowRef(false)

  async function openBanner(banner: BannerItem): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      store.setCurrentExamPaper(await fetchPaper(banner.examPaperId))
    } catch (error) {
      console.error(`at ${source}`, error)
      busy.value = false
      toast('获取试卷失败')
      return
    }
    // A push that the navigation lock swallowed never completes; the flag must not stay set.
    const release = setTimeout(() => (busy.value = false), BUSY_SAFETY_MS)
    const query = `id=${encodeURIComponent(banner.examPaperId)}&examType=${encodeURIComponent(banner.examPaperType)}`
    navigateOnce({
      url: `${START_PAGE}?${query}`,
      complete: () => {
        clearTimeout(release)
        busy.value = false
      },
    })
  }

  async function openPaper(row: ExamPaper): Promise<void> {
    let paper: ExamPaper
    try {
      paper = await fetchPaper(row.id)
    } catch (error) {
      console.error(`at ${source}`, error)
      // The request client has shown why; an answer without a paper would otherwise say nothing.
      if (!(error instanceof RequestError)) toast('获取试卷失败')
      return
    }
    store.setCurrentExamPaper(paper)
    navigateOnce({ url: `${START_PAGE}?data=${encodeURIComponent(JSON.stringify(paper))}` })
  }

  return { busy, openBanner, openPaper }
}
