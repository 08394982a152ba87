/** What every part of the protocol reads and writes: the attempt, its questions and its marks. */
import { computed, ref, shallowRef, type Ref } from 'vue'
import type { DictItem, ExamPaper, ExamRecordDetail, Id } from '@contract'
import { DEFAULT_RECORDING_DURATION } from '@/utils/recording'
import type { AnsweringOptions } from './options'
import type { AnsweringQuestion } from './questions'

/** What a page adds to the shared lifecycle; each runs after the protocol's own step. */
export interface AnsweringHooks {
  /** After the load: the record detail and the dictionary "common" (null when a call failed). */
  loaded?: (result: { detail: ExamRecordDetail | null; dict: DictItem[] | null }) => void
  shown?: () => void
  /** Before the protocol's hide step (a running take is dropped there). */
  hidden?: () => void
  unloaded?: () => void
}

export function createAttemptState(options: AnsweringOptions) {
  const questions = ref<AnsweringQuestion[]>([]) as Ref<AnsweringQuestion[]>
  const index = ref(0)
  const count = computed(() => questions.value.length)
  /** Count-down of the attempt in ms; null while unknown (no count-down runs then). */
  const examMs = ref<number | null>(null)
  return {
    options,
    player: options.player,
    examRecordId: ref<Id>(''),
    examPaperId: ref<Id>(''),
    paper: shallowRef<ExamPaper | null>(null),
    questions,
    index,
    current: computed<AnsweringQuestion | undefined>(() => questions.value[index.value]),
    count,
    isFirst: computed(() => index.value <= 0),
    isLast: computed(() => index.value >= count.value - 1),
    examMs,
    examMinutes: computed(() => (examMs.value === null ? 0 : examMs.value / 60_000)),
    recording: ref(false),
    /** When the running take's recorder reported its start; null until then. */
    takeStartedAt: ref<number | null>(null),
    /** The longest take in ms (the dictionary's "recording_duration"), for the recorder's clock. */
    takeLimitMs: ref(Number(DEFAULT_RECORDING_DURATION)),
    /** The upload lock: held from a take's stop report until its release timer. */
    uploading: ref(false),
    /** The page went to the background; a take running then is dropped. */
    hidden: ref(false),
    /** The candidate leaves through the app's own controls (no switch warning follows). */
    leaving: ref(false),
    questionAudio: ref(false),
    replay: ref(false),
    loaded: ref(false),
    /** What the parts keep among themselves; the pages see none of it. */
    flags: {
      /** The longest take in ms, as the dictionary gives it. */
      duration: DEFAULT_RECORDING_DURATION as string,
      /** A hand-in is under way: its mask stays until it ends. */
      handingIn: false,
      /** The page has unloaded: no dialog of it may show any more. */
      gone: false,
    },
  }
}

export type AttemptState = ReturnType<typeof createAttemptState>
