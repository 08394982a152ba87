/**
 * A testbed page for the browser shell's media: the real web shell, the request client and
 * the upload, driven from the end-to-end tests and the MP3 benchmark through `window.media`.
 */
import { createApp, defineComponent, h, ref } from 'vue'
import { installRequestInterceptor } from '@/http/http'
import { installShell, type LiveCameraHandle, type PageTable } from '@/shell'
import { createWebShell } from '@/shell/web'
import { Mp3Session } from '@/shell/web/recorder/encoder'
import type { EncoderCommand, EncoderReport, PcmMessage } from '@/shell/web/recorder/protocol'
import { upload } from '@/utils/oss'
import type { MediaTestbed, TakeReport } from '../api'

const table: PageTable = {
  pages: [{ path: 'pages/testbed/index', title: 'testbed', customNav: true, layout: null, load: async () => ({}) }],
  tabBar: {
    color: '',
    selectedColor: '',
    backgroundColor: '',
    height: 50,
    fontSize: 10,
    iconSize: 24,
    spacing: 3,
    items: [],
  },
  layouts: {},
  globalStyle: {
    navigationBarTitleText: '',
    navigationBarBackgroundColor: '#fff',
    navigationBarTextStyle: 'black',
    backgroundColor: '#fff',
  },
}
const shell = installShell(
  createWebShell(table, { appVersion: '1.0.4', appVersionCode: 104, appId: 'com.tarvelle.app' }),
)
installRequestInterceptor()

const camera = ref<LiveCameraHandle>()
let benchWorker: Worker | undefined
let benchRuns = 0
createApp(
  defineComponent(
    () => () =>
      h('div', { style: 'width:180px;height:280px;border-radius:12px;overflow:hidden' }, [
        h(shell.camera.LiveView, { ref: camera, muted: true, aspect: '9:16' }),
      ]),
  ),
).mount('#app')

const media: MediaTestbed = {
  /** A take of `ms` through the recorder, ended by the recorder itself at the duration. */
  record(ms, outputPath): Promise<TakeReport> {
    const recorder = shell.audio.createRecorder()
    const asked = performance.now()
    let startedAt = 0
    return new Promise((resolve) => {
      recorder.onStart(() => (startedAt = performance.now()))
      recorder.onError((error) => resolve({ error }))
      recorder.onStop(async ({ tempFilePath }) => {
        const { size } = await shell.files.getInfo(tempFilePath)
        resolve({ path: tempFilePath, size, startMs: startedAt - asked, takeMs: performance.now() - startedAt })
      })
      recorder.start({
        duration: ms,
        sampleRate: 16000,
        numberOfChannels: 1,
        encodeBitRate: 96000,
        format: 'mp3',
        outputPath: outputPath && shell.files.toAbsolutePath(outputPath),
      })
    })
  },

  async upload(path, bizType) {
    const info = await shell.files.getInfo(path)
    return upload(path, [info], bizType)
  },

  async snapshot() {
    await camera.value!.startPreview()
    // Let the preview deliver a frame or two.
    await new Promise((r) => setTimeout(r, 300))
    const shot = await camera.value!.snapshot()
    await camera.value!.stopPreview()
    return shot.tempImagePath
  },

  /** The video capture screen; the test taps its shutter. */
  capture(maxDuration: number) {
    return shell.camera.captureVideo({ filename: `_doc/exam_${Date.now()}.mp4`, maxDuration, quality: 'low' })
  },

  pick(count: number) {
    return shell.camera.chooseImage({ count, sourceType: ['album', 'camera'] })
  },

  /** Decodes a file of the registry as the browser hears it: its length and its loudest sample. */
  async listen(path: string) {
    const bytes = await (await fetch(shell.files.toAbsolutePath(path))).arrayBuffer()
    const audio = await new OfflineAudioContext(1, 1, 16000).decodeAudioData(bytes)
    const samples = audio.getChannelData(0)
    let peak = 0
    for (const s of samples) peak = Math.max(peak, Math.abs(s))
    return { duration: audio.duration, peak }
  },

  /** Plays a file of the registry to its end; answers how long it sounded. */
  async play(path: string) {
    const playback = shell.audio.createPlayer(path)
    const started = performance.now()
    await playback.play()
    return performance.now() - started
  },

  /**
   * Encodes `seconds` of synthetic speech-like PCM at `inRate` in the real encoder worker,
   * one worker for every call so later calls run warm; answers the worker's busy time.
   */
  encodeInWorker(seconds: number, inRate: number) {
    benchWorker ??= new Worker(new URL('../../../src/shell/web/recorder/encoder.worker.ts', import.meta.url), {
      type: 'module',
    })
    const worker = benchWorker
    const id = ++benchRuns
    const channel = new MessageChannel()
    const open: EncoderCommand = {
      type: 'open',
      id,
      settings: { inRate, outRate: 16000, channels: 1, kbps: 96 },
      port: channel.port2,
    }
    const answer = new Promise<{ busyMs: number; bytes: number; seconds: number }>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<EncoderReport>) => {
        const report = event.data
        if (report.id !== id) return
        if (report.type === 'done')
          resolve({ busyMs: report.busyMs, bytes: report.mp3.byteLength, seconds: report.seconds })
        else reject(new Error(report.message))
      }
    })
    worker.postMessage(open, [channel.port2])
    const pcm = speechLike(inRate, seconds)
    for (let at = 0; at < pcm.length; at += 4096) {
      const chunk = pcm.slice(at, at + 4096)
      channel.port1.postMessage({ type: 'pcm', channels: [chunk] } satisfies PcmMessage, [chunk.buffer])
    }
    channel.port1.postMessage({ type: 'end' } satisfies PcmMessage)
    return answer
  },

  /** The same on the page's thread, for comparison. */
  encodeHere(seconds: number, inRate: number) {
    const pcm = speechLike(inRate, seconds)
    const started = performance.now()
    const session = new Mp3Session({ inRate, outRate: 16000, channels: 1, kbps: 96 })
    for (let at = 0; at < pcm.length; at += 4096) session.push([pcm.subarray(at, at + 4096)])
    const bytes = session.end().length
    return { busyMs: performance.now() - started, bytes }
  },
}

/** A voiced tone with a syllable rhythm and breath noise: close enough to speech for an encoder. */
function speechLike(rate: number, seconds: number): Float32Array {
  let seed = 11
  const out = new Float32Array(Math.round(rate * seconds))
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 16807) % 2147483647
    const t = i / rate
    const syllable = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t)
    const voice =
      Math.sin(2 * Math.PI * 180 * t) + 0.5 * Math.sin(2 * Math.PI * 360 * t) + 0.25 * Math.sin(2 * Math.PI * 720 * t)
    out[i] = 0.25 * syllable * voice + 0.03 * (seed / 2147483647 - 0.5)
  }
  return out
}

window.media = media
