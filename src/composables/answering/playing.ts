/** The stem's audio and the replay of the candidate's take, through the page's player. */
import { toast } from '@/app/feedback'
import type { AttemptState } from './state'
import { TEXT } from './text'

export type PlayKind = 'stem' | 'replay'

export function createPlaying(state: AttemptState) {
  const { player, current, recording, questionAudio, replay } = state
  /** Each play gets a turn; only the latest one may clear its mark or report its failure. */
  let turn = 0

  /** Stops what plays, without a word. */
  function silence(): void {
    turn++
    player.stop()
    questionAudio.value = false
    replay.value = false
  }

  async function play(kind: PlayKind): Promise<void> {
    const question = current.value
    const path = kind === 'stem' ? question?.videoPath : question?.audioPath
    if (!path) return
    if (recording.value) return toast(TEXT.recordingNoPlay)
    const mark = kind === 'stem' ? questionAudio : replay
    const mine = ++turn
    questionAudio.value = false
    replay.value = false
    mark.value = true
    try {
      await player.play(path)
    } catch (error) {
      if (mine === turn) toast((error instanceof Error && error.message) || TEXT.playFailed)
    } finally {
      if (mine === turn) mark.value = false
    }
  }

  function stopPlaying(kind: PlayKind): void {
    silence()
    if (kind === 'stem') toast(TEXT.stopped)
  }

  return { play, stopPlaying, silence }
}
