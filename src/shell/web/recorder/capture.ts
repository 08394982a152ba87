import workletUrl from './capture.worklet.ts?worker&url'
import { CAPTURE_PROCESSOR, type EncoderCommand, type EncoderReport, type WorkletCommand } from './protocol'
import { RECORDER_CODES, RecorderFailure, failureOf, type CaptureBackend, type TakeSettings } from './recorder'

type Done = Extract<EncoderReport, { type: 'done' }>

/** How long the audio graph may take to run; Safari keeps it suspended without a tap. */
const RESUME_TIMEOUT = 3000

/**
 * The microphone through the Web Audio graph: source → capture worklet (audio thread) →
 * encoder worker, so the page's thread only wires the graph up and receives the file. One
 * worker serves every take of the app; it loads with the first recorder.
 */
export function createMicCapture(win: Window & typeof globalThis): CaptureBackend & { warm(): void } {
  let worker: Worker | undefined
  let nextId = 1
  const pending = new Map<number, { resolve: (done: Done) => void; reject: (error: Error) => void }>()

  const encoder = (): Worker => {
    if (worker) return worker
    // Written out in full so the bundler builds the worker as its own chunk.
    const created = new Worker(new URL('./encoder.worker.ts', import.meta.url), { type: 'module' })
    created.onmessage = (event: MessageEvent<EncoderReport>) => {
      const report = event.data
      const waiting = pending.get(report.id)
      pending.delete(report.id)
      if (report.type === 'done') waiting?.resolve(report)
      else waiting?.reject(new RecorderFailure(RECORDER_CODES.other, `encode:fail ${report.message}`))
    }
    created.onerror = (event) => {
      event.preventDefault()
      // The worker did not load or broke down: every take in it is lost; the next one starts a new worker.
      worker = undefined
      created.terminate()
      for (const waiting of pending.values()) {
        waiting.reject(new RecorderFailure(RECORDER_CODES.other, `encode:fail ${event.message || 'encoder stopped'}`))
      }
      pending.clear()
    }
    worker = created
    return created
  }

  return {
    warm: () => void encoder(),

    async open(settings: TakeSettings, onFault) {
      const media = win.navigator.mediaDevices
      if (!media?.getUserMedia) {
        throw new RecorderFailure(
          RECORDER_CODES.other,
          'start:fail NotSupportedError: recording needs a secure page (https)',
        )
      }
      const stream = await media.getUserMedia({
        audio: {
          channelCount: settings.channels,
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
        },
      })
      let context: AudioContext | undefined
      let id = 0
      const release = () => {
        for (const track of stream.getTracks()) track.stop()
        if (context && context.state !== 'closed') void context.close().catch(() => {})
        if (!id) return
        pending.delete(id)
        // A take the worker has finished is gone there already; any other it drops.
        worker?.postMessage({ type: 'drop', id } satisfies EncoderCommand)
      }
      try {
        let source: MediaStreamAudioSourceNode
        ;({ context, source } = openGraph(win, stream, settings.sampleRate))
        await context.audioWorklet.addModule(workletUrl)
        const node = new win.AudioWorkletNode(context, CAPTURE_PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          processorOptions: { channels: settings.channels },
        })
        const channel = new win.MessageChannel()
        id = nextId++
        const done = new Promise<Done>((resolve, reject) => pending.set(id, { resolve, reject }))
        let finishing = false
        done.catch((error: unknown) => {
          if (!finishing) onFault({ errCode: RECORDER_CODES.other, errMsg: (error as Error).message })
        })
        const open: EncoderCommand = {
          type: 'open',
          id,
          settings: {
            inRate: context.sampleRate,
            outRate: settings.sampleRate,
            channels: settings.channels,
            kbps: settings.kbps,
          },
          port: channel.port2,
        }
        encoder().postMessage(open, [channel.port2])
        const connect: WorkletCommand = { type: 'connect', port: channel.port1 }
        node.port.postMessage(connect, [channel.port1])
        source.connect(node)
        // The node writes silence; being connected keeps the graph pulling it.
        node.connect(context.destination)
        await resumed(context)
        for (const track of stream.getAudioTracks()) {
          track.addEventListener('ended', () => {
            if (!finishing)
              onFault({
                errCode: RECORDER_CODES.noDevice,
                errMsg: 'recorder:fail NotFoundError: the microphone went away',
              })
          })
        }
        const stopCapture = () => node.port.postMessage({ type: 'stop' } satisfies WorkletCommand)
        return {
          async finish() {
            finishing = true
            stopCapture()
            try {
              const result = await done
              return new Blob([result.mp3], { type: 'audio/mpeg' })
            } finally {
              release()
            }
          },
          abort() {
            finishing = true
            stopCapture()
            release()
          },
        }
      } catch (error) {
        release()
        throw failureOf(error)
      }
    },
  }
}

/**
 * An audio graph at the take's own rate where the browser can convert the microphone to it
 * (its native windowed-sinc resampler, on the audio thread); otherwise at the device's rate,
 * and the encoder worker converts.
 */
function openGraph(win: Window & typeof globalThis, stream: MediaStream, rate: number) {
  try {
    const context = new win.AudioContext({ sampleRate: rate, latencyHint: 'interactive' })
    try {
      return { context, source: context.createMediaStreamSource(stream) }
    } catch {
      // Older engines cannot connect a microphone to a graph of another rate.
      void context.close().catch(() => {})
    }
  } catch {
    // The rate is out of this engine's range.
  }
  const context = new win.AudioContext({ latencyHint: 'interactive' })
  return { context, source: context.createMediaStreamSource(stream) }
}

async function resumed(context: AudioContext): Promise<void> {
  if (context.state === 'running') return
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await Promise.race([
      context.resume(),
      new Promise((_resolve, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new RecorderFailure(RECORDER_CODES.other, 'start:fail AbortError: audio could not start without a tap'),
            ),
          RESUME_TIMEOUT,
        )
      }),
    ])
  } finally {
    clearTimeout(timer)
  }
}
