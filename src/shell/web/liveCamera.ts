/*
 * Shows the camera in a video element and exposes start, stop and snapshot to the parent. Starting
 * asks the browser for a stream, attaches it and then reports the opened state; stopping,
 * unmounting and losing the camera share one release step. `stream` and `opening` belong to one
 * component instance and decide whether a call starts, joins or skips work. A snapshot needs a
 * running stream and ends as a file in the registry.
 */
import { defineComponent, h, onBeforeUnmount, ref } from 'vue'
import { ShellError, type LiveCameraHandle, type LiveCameraState } from '../definitions'
import type { WebFiles } from './files'

/** The live view's codes, as a phone's live camera reports them. */
export const LIVE_CAMERA = { opened: 1003, stopped: 1004, cannotOpen: -1301 } as const

const ratioOf = (aspect: string | undefined) => {
  // "9:16" gives 0.5625. A missing, zero or non-numeric part gives undefined, which leaves the
  // ratio out of the camera request.
  const [w, h] = (aspect ?? '').split(':').map(Number)
  return w && h ? w / h : undefined
}

/**
 * The live front-camera view: a video of the camera, mirrored as a selfie view is; JPEG
 * snapshots of the true picture go into the file registry. A browser never pushes a stream,
 * so `pushUrl` is accepted and not used.
 */
export function createLiveCamera(win: Window & typeof globalThis, files: WebFiles) {
  return defineComponent({
    name: 'LiveCamera',
    props: {
      muted: { type: Boolean, default: true },
      aspect: { type: String, default: '9:16' },
      pushUrl: { type: String, default: '' },
    },
    emits: {
      statechange: (_state: LiveCameraState) => true,
      netstatus: (_info: Record<string, unknown>) => true,
      error: (_error: { code: number; message: string }) => true,
    },
    setup(props, { emit, expose }) {
      const video = ref<HTMLVideoElement>()
      const live = ref(false)
      let stream: MediaStream | undefined
      let opening: Promise<void> | undefined
      let unmounted = false

      // Stopping the tracks is what frees the camera; clearing srcObject only detaches the
      // picture. Without a stream there are no tracks to stop, so a repeated call does no harm.
      const release = () => {
        for (const track of stream?.getTracks() ?? []) track.stop()
        stream = undefined
        if (video.value) video.value.srcObject = null
        live.value = false
      }

      async function open(): Promise<void> {
        let media: MediaStream
        try {
          if (!win.navigator.mediaDevices?.getUserMedia) throw new ShellError('UNAVAILABLE', 'no camera access here')
          media = await win.navigator.mediaDevices.getUserMedia({
            video: { facingMode: 'user', aspectRatio: ratioOf(props.aspect), width: { ideal: 720 } },
            audio: false,
          })
        } catch (error) {
          const name = (error as { name?: string }).name ?? 'Error'
          const message = `startPreview:fail ${name}: ${error instanceof Error ? error.message : String(error)}`
          emit('error', { code: LIVE_CAMERA.cannotOpen, message })
          throw new ShellError(name === 'NotAllowedError' ? 'DENIED' : 'FAILED', message, { cause: error })
        }
        // The user may answer the prompt after the view is gone. Nothing would release this stream
        // later, so its tracks are stopped here.
        if (unmounted) {
          for (const track of media.getTracks()) track.stop()
          return
        }
        stream = media
        const el = video.value
        if (el) {
          el.srcObject = media
          // A refused play() does not fail the start: the stream is already held, and the element
          // has autoplay set.
          await el.play().catch(() => {})
        }
        live.value = true
        for (const track of media.getVideoTracks()) {
          track.addEventListener('ended', () => {
            // An ended event from an earlier stream must not release the one running now.
            if (stream !== media) return
            release()
            emit('error', { code: LIVE_CAMERA.cannotOpen, message: 'the camera went away' })
          })
        }
        emit('statechange', { code: LIVE_CAMERA.opened, message: '打开摄像头成功' })
      }

      const handle: LiveCameraHandle = {
        startPreview() {
          if (stream) return Promise.resolve()
          // Calls made while the prompt is open share one promise, so the user is asked once.
          // Clearing it on settling lets a failed start be tried again.
          return (opening ??= open().finally(() => (opening = undefined)))
        },
        async stopPreview() {
          // A stop during opening waits for it, or the stream would arrive after the stop and stay
          // on. After a failed opening there is no stream, so no stopped state is emitted.
          await opening?.catch(() => {})
          if (!stream) return
          release()
          emit('statechange', { code: LIVE_CAMERA.stopped, message: '预览已停止' })
        },
        async snapshot() {
          const el = video.value
          // From readyState 2 on, the video has a frame to draw.
          if (!stream || !el || el.readyState < 2 || !el.videoWidth) {
            throw new ShellError('FAILED', 'snapshot:fail the preview is not running')
          }
          const canvas = win.document.createElement('canvas')
          canvas.width = el.videoWidth
          canvas.height = el.videoHeight
          // The mirroring is a CSS transform on the element, so the drawn frame is unmirrored.
          canvas.getContext('2d')!.drawImage(el, 0, 0)
          const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
          if (!blob) throw new ShellError('FAILED', 'snapshot:fail the picture could not be made')
          return { tempImagePath: files.put(blob, files.newPath('_doc', 'snapshot', 'jpg')) }
        },
      }
      expose(handle)

      onBeforeUnmount(() => {
        unmounted = true
        release()
      })

      return () =>
        h('div', { class: ['live-camera', { 'live-camera--off': !live.value }], style: ROOT }, [
          h('video', { ref: video, style: VIDEO, muted: true, playsinline: true, autoplay: true }),
        ])
    },
  })
}

/**
 * The render function reads these constants only when a view renders, after the module has loaded,
 * so they may stand below it.
 */
const ROOT = { position: 'relative', overflow: 'hidden', width: '100%', height: '100%', background: '#1f1b26' }
const VIDEO = { width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)', display: 'block' }
