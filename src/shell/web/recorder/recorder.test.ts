/*
 * Drives WebRecorder through whole takes with a hand-operated microphone and fake timers. A test
 * starts the recorder, then grants or refuses the pending open, and flushes so that the promise
 * callbacks run before anything is checked. The listeners write into one list of report names,
 * which shows the order of the reports as well as their number, while finished files go into a
 * real WebFiles registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecorderError, RecorderStartOptions } from '../../definitions'
import { WebFiles } from '../files'
import { WebRecorder, type CaptureBackend, type CaptureSession, type TakeSettings } from './recorder'

const OPTIONS: RecorderStartOptions = {
  duration: 60000,
  sampleRate: 16000,
  numberOfChannels: 1,
  encodeBitRate: 96000,
  format: 'mp3',
}

/** A microphone that opens when told to and hands back a small MP3 when the take ends. */
function fakeBackend() {
  const opened: TakeSettings[] = []
  // Holds the callbacks of the latest open call, so grant and refuse work only after start has
  // reached the backend. As start calls open synchronously, a test can grant on the very next
  // line.
  let open: { resolve: (s: CaptureSession) => void; reject: (e: unknown) => void } | undefined
  let fault: ((e: RecorderError) => void) | undefined
  const session = { finished: 0, aborted: 0 }
  const backend: CaptureBackend = {
    open(settings, onFault) {
      opened.push(settings)
      fault = onFault
      return new Promise((resolve, reject) => (open = { resolve, reject }))
    },
  }
  const grant = () =>
    open!.resolve({
      finish: async () => {
        // The counters tell a take that was ended for its file from one that was dropped; a broken
        // microphone must raise only the second.
        session.finished++
        return new Blob([new Uint8Array(3000)], { type: 'audio/mpeg' })
      },
      abort: () => void session.aborted++,
    })
  return {
    backend,
    opened,
    session,
    grant,
    refuse: (e: unknown) => open!.reject(e),
    fault: (e: RecorderError) => fault!(e),
  }
}

function recorderWith(mic: ReturnType<typeof fakeBackend>) {
  const files = new WebFiles(window as unknown as Window & typeof globalThis)
  const recorder = new WebRecorder(mic.backend, files)
  const reports: string[] = []
  const stops: string[] = []
  const errors: RecorderError[] = []
  recorder.onStart(() => reports.push('start'))
  recorder.onStop(({ tempFilePath }) => (reports.push('stop'), stops.push(tempFilePath)))
  recorder.onError((e) => (reports.push('error'), errors.push(e)))
  return { recorder, files, reports, stops, errors }
}

/**
 * Advancing by zero milliseconds leaves later timers alone but lets pending promise callbacks run,
 * which is how the results of open and finish reach the recorder.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

// The recorder looks up setTimeout on globalThis when it sets its duration timer, so the fake
// clock must be in place before a microphone is granted.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('WebRecorder', () => {
  it('reports start, stops by itself at the duration and reports the file of the registry', async () => {
    const mic = fakeBackend()
    const { recorder, files, reports, stops } = recorderWith(mic)
    recorder.start({ ...OPTIONS, duration: 2000 })
    // The bit rate is handed on in kbit/s: 96000 / 1000 gives 96.
    expect(mic.opened).toEqual([{ sampleRate: 16000, channels: 1, kbps: 96 }])
    mic.grant()
    await flush()
    expect(reports).toEqual(['start'])
    // The duration counts from the moment the microphone opens. At 1999 ms of 2000 the take must
    // still run, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(reports).toEqual(['start'])
    await vi.advanceTimersByTimeAsync(1)
    expect(reports).toEqual(['start', 'stop'])
    expect(stops[0]).toMatch(/^_doc\/audio_\d+\.mp3$/)
    await expect(files.getInfo(stops[0]!)).resolves.toEqual({ size: 3000 })
  })

  it('writes the take where the caller asked', async () => {
    const mic = fakeBackend()
    const { recorder, stops } = recorderWith(mic)
    recorder.start({ ...OPTIONS, outputPath: '_doc/audio_1700000000000.mp3' })
    mic.grant()
    await flush()
    recorder.stop()
    await flush()
    expect(stops).toEqual(['_doc/audio_1700000000000.mp3'])
  })

  it('ends a take that was stopped before the microphone opened, once it has started', async () => {
    const mic = fakeBackend()
    const { recorder, reports } = recorderWith(mic)
    recorder.start(OPTIONS)
    // While the microphone is still opening, stop only leaves a mark; the take begins once
    // granted, reports its start and then ends at once.
    recorder.stop()
    mic.grant()
    await flush()
    expect(reports).toEqual(['start', 'stop'])
  })

  it.each([
    ['NotAllowedError', 10001],
    ['SecurityError', 10001],
    ['NotFoundError', 10002],
    ['NotReadableError', 10003],
    ['AbortError', -1],
  ])('answers a microphone refused with %s by an error report with code %i', async (name, code) => {
    const mic = fakeBackend()
    const { recorder, reports, errors } = recorderWith(mic)
    recorder.start(OPTIONS)
    mic.refuse(new DOMException('Permission denied', name))
    await flush()
    expect(reports).toEqual(['error'])
    expect(errors[0]!.errCode).toBe(code)
    // The practice footer reads the browser's error name out of the message.
    expect(errors[0]!.errMsg).toContain(name)
    // After a failed start the recorder takes a new start.
    recorder.start(OPTIONS)
    // A second open proves that the failure put the recorder back to idle; a recorder still
    // starting would have answered with a busy error and left the count at 1.
    expect(mic.opened).toHaveLength(2)
  })

  it('ignores a stop while idle and refuses a second start while a take runs', async () => {
    const mic = fakeBackend()
    const { recorder, reports, errors } = recorderWith(mic)
    recorder.stop()
    await flush()
    expect(reports).toEqual([])
    recorder.start(OPTIONS)
    mic.grant()
    await flush()
    recorder.start(OPTIONS)
    await flush()
    expect(reports).toEqual(['start', 'error'])
    expect(errors[0]!.errMsg).toMatch(/busy/)
    expect(mic.opened).toHaveLength(1)
  })

  it('loses the take when the microphone breaks down, and does not stop it again at the duration', async () => {
    const mic = fakeBackend()
    const { recorder, reports, errors } = recorderWith(mic)
    recorder.start({ ...OPTIONS, duration: 1000 })
    mic.grant()
    await flush()
    mic.fault({ errCode: 10002, errMsg: 'recorder:fail NotFoundError: the microphone went away' })
    // Runs well past the 1000 ms duration: a timer that survived the fault would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(reports).toEqual(['start', 'error'])
    expect(errors[0]!.errCode).toBe(10002)
    expect(mic.session).toEqual({ finished: 0, aborted: 1 })
  })
})
