/*
 * Exercises playbacks and the shared audio element against a fake browser, so no sound is loaded
 * or played. The tests build their own fake window, start a playback or take elements, and drive
 * them by dispatching media or tap events by hand. Play promises are watched rather than awaited,
 * which lets a test see that one is still pending. The order of calls matters: a tap acts
 * differently while the shared element is in use.
 */
import { describe, expect, it } from 'vitest'
import { AudioElements, WebPlayback } from './player'

/** A browser whose audio elements the test drives by their events; `tap` dispatches a tap's event. */
function browser(playAnswer: () => Promise<void> = async () => {}) {
  const elements: HTMLAudioElement[] = []
  const loaded: HTMLAudioElement[] = []
  class FakeAudio extends (window.Audio as unknown as typeof HTMLAudioElement) {
    constructor() {
      super()
      elements.push(this)
    }
    override play() {
      return playAnswer()
    }
    override pause() {}
    override load() {
      loaded.push(this)
    }
  }
  const target = new EventTarget()
  const win = Object.assign(target, { Audio: FakeAudio }) as unknown as Window & typeof globalThis
  const audio = new AudioElements(win)
  const tap = (type = 'touchend') => target.dispatchEvent(new Event(type))
  // Index 0 is the shared element, because the AudioElements constructor creates it before a
  // playback can ask for one.
  return { win, audio, tap, loaded, element: () => elements[0]! }
}

/**
 * Handles both outcomes, so a rejected play is recorded here instead of surfacing as an unhandled
 * rejection.
 */
const track = (promise: Promise<void>) => {
  const state = { settled: 'pending' as 'pending' | 'resolved' | 'rejected', error: undefined as unknown }
  promise.then(
    () => (state.settled = 'resolved'),
    (e: unknown) => ((state.settled = 'rejected'), (state.error = e)),
  )
  return state
}
/**
 * A timer runs after the queued promise callbacks, so promises that have settled are recorded by
 * then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('WebPlayback', () => {
  it('resolves its play at the end of the file, after the ended report', async () => {
    const { audio, element } = browser()
    const playback = new WebPlayback(audio, 'blob:http://x/1')
    const reports: string[] = []
    playback.onPlaying(() => reports.push('playing'))
    // `state` is declared on the next line, which works because this callback first runs at the
    // ended dispatch below.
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
    const { audio } = browser()
    const playback = new WebPlayback(audio, 'blob:http://x/1')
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
    const { audio, element } = browser()
    const playback = new WebPlayback(audio, 'https://oss.example/missing.mp3')
    const errors: unknown[] = []
    playback.onError((e) => errors.push(e))
    // `error` is a read-only getter on the prototype, so an own property shadows it; code 4 with
    // an empty message makes the text come from the player's own table.
    Object.defineProperty(element(), 'error', { value: { code: 4, message: '' } })
    element().dispatchEvent(new Event('error'))
    element().dispatchEvent(new Event('error'))
    // Playing after the failure rejects at once with the stored error and does not reach the
    // element.
    const state = track(playback.play())
    await tick()
    expect(errors).toEqual([{ code: 4, message: 'the file or its format is not supported' }])
    expect(state.settled).toBe('rejected')
  })

  it('fails the play when the browser refuses to start it', async () => {
    const { audio } = browser(() => Promise.reject(new DOMException('play() needs a tap', 'NotAllowedError')))
    const playback = new WebPlayback(audio, 'blob:http://x/1')
    const errors: { code: number }[] = []
    playback.onError((e) => errors.push(e))
    const state = track(playback.play())
    await tick()
    expect(state.settled).toBe('rejected')
    expect(errors.map((e) => e.code)).toEqual([-2])
  })
})

describe('AudioElements', () => {
  it("plays each sound on the element the page's first tap loaded, while it is free", () => {
    const { audio, tap, loaded } = browser()
    expect(loaded).toEqual([])
    tap()
    // The touchend already removed the listeners for all the tap events, so this click must not
    // load again.
    tap('click')
    // Loaded once, during the tap: WebKit then lets it play a sound whose download outlived the tap.
    expect(loaded).toHaveLength(1)
    const unlocked = loaded[0]!
    const first = audio.take()
    const second = audio.take()
    expect([first.element === unlocked, second.element === unlocked]).toEqual([true, false])
    first.release()
    expect(audio.take().element).toBe(unlocked)
  })

  it('leaves a sound that plays alone at a tap, and loads the element at the next tap after it', () => {
    const { audio, tap, loaded } = browser()
    const playing = new WebPlayback(audio, 'blob:http://x/1')
    void playing.play()
    // The shared element is busy, so the handler returns before the load and keeps its listeners
    // for a later tap.
    tap()
    expect(loaded).toEqual([])
    playing.stop()
    // The stop empties the element (a load without a source); the next tap loads it.
    loaded.length = 0
    tap()
    expect(loaded).toHaveLength(1)
    expect(audio.take().element).toBe(loaded[0])
  })
})
