/**
 * Time from hand-in to score on screen: a mock record with a choice, a written and a spoken
 * answer is handed in and the score page opened as the hand-in opens it, in headless
 * Chromium against the local server; the median of 5 runs. Most of it is the score page's
 * 5000 ms poll whenever marking ends after the page's first loads.
 */
import { resolve } from 'node:path'
import { startChromiumStack as startStack } from '../e2e/harness'
import { apiLogin, apiUpload, handInRecord, loggedInPhone, relaunchToScore, scoreShown } from '../e2e/results-flow'

const RUNS = 5
const TAKE = resolve(import.meta.dirname, '../server/seed/media/listening-m1-1.mp3')
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

export async function benchResults(): Promise<string> {
  const stack = await startStack()
  const times: number[] = []
  try {
    const { token, userId } = await apiLogin(stack, '13800990001')
    const take = await apiUpload(stack, token, 'exam', TAKE)
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await loggedInPhone(stack, token)
      const handedIn = performance.now()
      const id = await handInRecord(stack, userId, 1, (q) => {
        if (q.inputType === 3) return q.oralSubtypes === 1 ? { videoFileId: take } : null
        return { answer: q.correctAnswer }
      })
      await relaunchToScore(page, id)
      await scoreShown(page)
      times.push(performance.now() - handedIn)
      await context.close()
    }
  } finally {
    await stack.close()
  }
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  return [
    'Hand-in to score on screen (mock paper: choice, written and spoken answers; 5 runs)',
    `  median ${seconds(median(times))}   runs ${times.map(seconds).join(', ')}`,
  ].join('\n')
}
