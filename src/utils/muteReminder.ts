import { dictValue, fetchCommonDict } from '@/http/dict'
import { shell } from '@/shell'

export const MUTE_REMINDER_TITLE = '粤语考试提醒'

/**
 * The reminder before a Cantonese exam, from the dictionary's "mute_prompt": one confirm
 * button, not closed by a tap outside. Resolves once it is confirmed, or at once when the
 * dictionary holds no text or cannot be read, so a caller waiting on it always goes on.
 */
export async function showMuteReminder(source: string): Promise<void> {
  try {
    const answer = await fetchCommonDict()
    if (answer.code !== 200) return
    const text = dictValue(answer.data, 'mute_prompt')
    if (!text) return
    await shell.ui.modal({ title: MUTE_REMINDER_TITLE, content: text, showCancel: false, closeOnClickOverlay: false })
  } catch (error) {
    console.error(`at ${source}`, error)
  }
}
