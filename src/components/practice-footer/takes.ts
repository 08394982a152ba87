/** What the practice footer sends to be scored, worked out from its page's inputs. */
import type { Params, PracticeText, SavedFile, WordBankEntry } from '@contract'

export const LABEL = { start: '开始练', stop: '停止练习', again: '重新练习' } as const
export type FooterLabel = (typeof LABEL)[keyof typeof LABEL]

/** 1 the candidate's own take, 2 the text's reference reading, 3 audio the page asks for. */
export type PlayMode = 1 | 2 | 3

export interface FooterInputs {
  article: Partial<PracticeText>
  articleType: number
  wordBank: boolean
  list: Partial<WordBankEntry>[]
}

/** The scoring request of a take: a text by its id, or the shown words in the order shown. */
export function evaluateRequest(
  inputs: FooterInputs,
  file: Pick<SavedFile, 'id' | 'mimeType'>,
): Params<'practiceEvaluate'> {
  const common = { praticeId: inputs.article.id, videoId: file.id, format: file.mimeType }
  if (inputs.wordBank) {
    return {
      ...common,
      originalText: inputs.list.map((entry) => entry.vocabulary ?? '').join(''),
      isWordBank: true,
      wordBankIds: inputs.list.map((entry) => entry.id).join(','),
    }
  }
  return {
    ...common,
    originalText: inputs.article.content ?? '',
    isWordBank: false,
    textType: inputs.articleType,
    wordBankIds: '',
  }
}

/** The toast of a recorder error report, by its message. */
export function recorderErrorText(message: string): string {
  if (message.includes('NotFoundError')) return '录音设备未找到，请检查设备权限'
  if (message.includes('NotAllowedError')) return '录音权限被拒绝，请在设置中开启录音权限'
  return '录音失败，请重试'
}
