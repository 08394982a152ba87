/*
 * Connects the practice API calls to the functions in records.ts, passing the user id where the
 * answer depends on the caller and origin where media addresses are built. Loose request values
 * are normalised here, while lookups, ownership checks and scoring happen behind the calls.
 */
import type { Handlers } from '../api/context'
import {
  evaluate,
  recordPage,
  parseWordIds,
  practicePage,
  practiceSummary,
  practiceText,
  recordDetail,
  wordAudio,
  wordBank,
} from './records'

export const practiceHandlers: Handlers = {
  practicePage: async ({ params, user, services }) => {
    // The word bank is practised as a whole on its own tab; it has no texts to list.
    if (params.isWordBank) return { records: [], total: 0 }
    // An empty textType means no filter, since Number('') would ask for type 0. The ?? keeps an
    // explicit false for isPractice.
    return practicePage(services, user.id, {
      pageNo: params.pageNo,
      pageSize: params.pageSize,
      textType: params.textType ? Number(params.textType) : undefined,
      isPractice: params.isPractice ?? undefined,
    })
  },

  practiceSummary: ({ user, services }) => practiceSummary(services, user.id),

  practiceTextDetail: ({ params, services, origin }) => practiceText(services, params.id, origin),

  // parseWordIds throws before evaluate runs, so a malformed list is refused before the recording
  // is looked up.
  practiceEvaluate: ({ params, user, services, origin }) =>
    evaluate(
      services,
      user.id,
      params.isWordBank
        ? { kind: 'words', videoId: params.videoId, wordIds: parseWordIds(params.wordBankIds) }
        : { kind: 'text', videoId: params.videoId, textId: params.praticeId ?? '' },
      origin,
    ),

  practiceRecordDetail: ({ params, user, services, origin }) => recordDetail(services, user.id, params.id, origin),

  practiceRecordPage: ({ params, user, services }) => recordPage(services, user.id, params),

  wordBankList: ({ services, origin }) => wordBank(services, origin),

  wordAudio: ({ params, services, origin }) => wordAudio(services, params.vocabulary, params.soundmark, origin),
}
