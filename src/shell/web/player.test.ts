import { describe, expect, it } from 'vitest'
import { WebPlayback } from './player'

/** A browser whose audio elements the test drives by their events. */
function browser(playAnswer: () => Promise<void> = async () => {}) {
  const elements: HTMLAudioElement[] = []
  class FakeAudio extends (window.Audio as unknown as typeof HTMLAudioElement) {
    constructor() {
      super()
      elements.push(this)
    }
    override play() {
      return playAnswer()
    }
    override pause() {}
    override load() {}
  }
  const win = { Audio: FakeAudio } as unknown as Window & typeof globalThis
  return { win, element: () => elements[0]! }
}

const track = (promise: Promise<void>) => {
  const state = { settled: 'pending' as 'pending' | 'resolved' | 'rejected', error: undefined as unknown }
  promise.then(
    () => (state.settled = 'resolved'),
    (e: unknown) => ((state.settled = 'rejected'), (state.error = e)),
  )
  return state
}
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('WebPlayback', () => {
  it('resolves its play at the end of the file, after the ended report', async () => {
    const { win, element } = browser()
    const playback = new WebPlayback(win, 'blob:http://x/1')
    const reports: string[] = []
    playback.onPlaying(() => reports.push('playing'))
    playback.onEnded(() => reports.push(`ended while ${state.settled}`))
    const state = track(playback.play())
    element().dispatchEvent(new Event('playing'))
    await tick()
    expect(state.settled).toBe('pending')
    element().dispatchEvent(new Event('ended'))
    await tick()
    expect(reports).toEqual(['playing', 'ended while pending'])
    expect(state.settled).toBe('resolved')
  })

  it('settles a play that is stopped, without an ended or error report', async () => {
    const { win } = browser()
    const playback = new WebPlayback(win, 'blob:http://x/1')
    const reports: string[] = []
    playback.onEnded(() => reports.push('ended'))
    playback.onError(() => reports.push('error'))
    const state = track(playback.play())
    playback.stop()
    await tick()
    expect(state.settled).toBe('resolved')
    expect(reports).toEqual([])
  })

  it('reports a file that cannot be played once, and fails the play with its reason', async () => {
    const { win, element } = browser()
    const playback = new WebPlayback(win, 'https://oss.example/missing.mp3')
    const errors: unknown[] = []
    playback.onError((e) => errors.push(e))
    Object.defineProperty(element(), 'error', { value: { code: 4, message: '' } })
    element().dispatchEvent(new Event('error'))
    element().dispatchEvent(new Event('error'))
    const state = track(playback.play())
    await tick()
    expect(errors).toEqual([{ code: 4, message: 'the file or its format is not supported' }])
    expect(state.settled).toBe('rejected')
  })

  it('fails the play when the browser refuses to start it', async () => {
    const { win } = browser(() => Promise.reject(new DOMException('play() needs a tap', 'NotAllowedError')))
    const playback = new WebPlayback(win, 'blob:http://x/1')
    const errors: { code: number }[] = []
    playback.onError((e) => errors.push(e))
    const state = track(playback.play())
    await tick()
    expect(state.settled).toBe('rejected')
    expect(errors.map((e) => e.code)).toEqual([-2])
  })
})
