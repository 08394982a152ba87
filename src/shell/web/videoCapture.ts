/*
 * Records a clip from the front camera in a full-screen overlay and hands back the paths of the
 * clip and of a still of its last picture. captureVideo builds the overlay, asks for the camera
 * and then waits on the buttons: the first press of the shutter calls begin, the second press or
 * the time limit calls end, and the recorder's stop event stores the files and resolves. The
 * closures share stream, recorder, ticker and finished; success and failure both pass through
 * close, which releases the camera and removes the overlay.
 */
import { ShellError, type Camera, type CapturedVideo } from '../definitions'
import type { WebFiles } from './files'

export type CaptureVideoOptions = Parameters<Camera['captureVideo']>[0]

/**
 * Width and height go to getUserMedia as ideals, so a camera may deliver another size; bits is the
 * target video rate per second. At 2,500,000 a 60-second take comes to 150 million bits, or
 * roughly 19 MB before sound.
 */
const QUALITY = {
  high: { width: 1280, height: 720, bits: 2_500_000 },
  medium: { width: 960, height: 540, bits: 1_200_000 },
  low: { width: 640, height: 360, bits: 600_000 },
} as const

/** Containers in order of preference; Chromium makes MP4 (H.264 + Opus), others WebM or MP4. */
const CONTAINERS = [
  { type: 'video/mp4;codecs=avc1,opus', extension: 'mp4' },
  { type: 'video/mp4;codecs=avc1,mp4a.40.2', extension: 'mp4' },
  { type: 'video/mp4', extension: 'mp4' },
  { type: 'video/webm;codecs=vp9,opus', extension: 'webm' },
  { type: 'video/webm;codecs=vp8,opus', extension: 'webm' },
  { type: 'video/webm', extension: 'webm' },
]

const STYLE_ID = 'tarvelle-video-capture-style'
const STYLE = `
.tv-capture{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#000;color:#fff;
  font:15px/1.4 -apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC',sans-serif}
.tv-capture__bar{display:flex;align-items:center;justify-content:space-between;height:44px;padding:env(safe-area-inset-top) 16px 0}
.tv-capture__cancel{padding:8px 4px;border:0;background:none;color:#fff;font-size:16px;cursor:pointer}
.tv-capture__time{font-variant-numeric:tabular-nums;letter-spacing:.5px}
.tv-capture__time--on{color:#ff5a5a}
.tv-capture__view{position:relative;flex:1;min-height:0;overflow:hidden}
.tv-capture__video{width:100%;height:100%;object-fit:cover;transform:scaleX(-1)}
.tv-capture__prompt{position:absolute;top:12px;left:12px;right:12px;max-height:calc(33% - 12px);overflow:auto;margin:0;
  padding:12px 14px;border-radius:12px;background:rgba(0,0,0,.55);color:#fff;font-size:17px;line-height:1.6;
  white-space:pre-line;text-shadow:0 1px 2px rgba(0,0,0,.6)}
.tv-capture__prompt:empty{display:none}
.tv-capture__guide{position:absolute;left:50%;top:66%;width:min(62%,calc(44vh * .75));aspect-ratio:3/4;
  border:3px dashed rgba(255,255,255,.85);border-radius:50%;transform:translate(-50%,-50%);pointer-events:none;
  box-shadow:0 0 0 100vmax rgba(0,0,0,.28)}
.tv-capture__guide[hidden]{display:none}
.tv-capture__foot{display:flex;justify-content:center;padding:24px 0 calc(28px + env(safe-area-inset-bottom))}
.tv-capture__shutter{display:flex;align-items:center;justify-content:center;width:76px;height:76px;padding:0;border:4px solid #fff;
  border-radius:50%;background:transparent;cursor:pointer}
.tv-capture__shutter::after{content:'';width:60px;height:60px;border-radius:50%;background:#ff4747;transition:all .2s ease-out}
.tv-capture__shutter--on::after{width:30px;height:30px;border-radius:6px}
.tv-capture__shutter:disabled{opacity:.4}
`

/**
 * Minutes are not wrapped into hours and fractions are dropped: 75.9 gives 01:15 and 3600 gives
 * 60:00.
 */
const clock = (seconds: number) =>
  `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`

/** A JPEG of the video's current picture; null when there is none to take. */
function stillOf(win: Window & typeof globalThis, video: HTMLVideoElement): Promise<Blob | null> {
  // readyState 2 is the first state with a frame to draw, and a zero width means there is no
  // picture size to give the canvas.
  if (video.readyState < 2 || !video.videoWidth) return Promise.resolve(null)
  const canvas = win.document.createElement('canvas')
  canvas.width = video.videoWidth
  canvas.height = video.videoHeight
  const context = canvas.getContext('2d')
  if (!context) return Promise.resolve(null)
  context.drawImage(video, 0, 0)
  // toBlob encodes later, but drawImage has already copied the frame, so the camera may close
  // meanwhile; toBlob passes null when encoding fails.
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
}

function chooseContainer(win: Window & typeof globalThis) {
  const supported = (type: string) => win.MediaRecorder.isTypeSupported?.(type) ?? false
  return CONTAINERS.find((c) => supported(c.type)) ?? { type: '', extension: 'webm' }
}

/** The file's path with the extension of the container the browser really made. */
export function pathWithExtension(filename: string, extension: string): string {
  const bare = filename.replace(/^file:\/\//, '') || `_doc/video_${Date.now()}`
  const slash = bare.lastIndexOf('/')
  const dot = bare.lastIndexOf('.')
  // A dot starts an extension only when it comes after the last slash: _doc/clips.v2/take becomes
  // _doc/clips.v2/take.mp4, not _doc/clips.mp4.
  return `${dot > slash ? bare.slice(0, dot) : bare}.${extension}`
}

/**
 * The phone's video capture screen, drawn by the shell: the front camera full screen, the text
 * to read aloud over its top third and an oval for the face when asked, a shutter that starts
 * and stops the take, the time against the limit, and "取消". The take ends by itself at the
 * limit; a still of its last picture comes with it.
 */
export function captureVideo(
  win: Window & typeof globalThis,
  files: WebFiles,
  options: CaptureVideoOptions,
): Promise<CapturedVideo> {
  const doc = win.document
  if (!win.MediaRecorder || !win.navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new ShellError('UNAVAILABLE', 'captureVideo:fail this browser cannot record video'))
  }
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style')
    style.id = STYLE_ID
    style.textContent = STYLE
    doc.head.append(style)
  }
  // A missing or zero duration means 60 seconds; 0.3 or a negative one is raised to 1.
  const limit = Math.max(1, options.maxDuration || 60)
  const quality = QUALITY[options.quality] ?? QUALITY.high

  const root = doc.createElement('div')
  root.className = 'tv-capture'
  root.innerHTML = `
    <div class="tv-capture__bar">
      <button type="button" class="tv-capture__cancel">取消</button>
      <span class="tv-capture__time">00:00 / ${clock(limit)}</span>
      <span style="width:40px"></span>
    </div>
    <div class="tv-capture__view">
      <video class="tv-capture__video" muted playsinline autoplay></video>
      <div class="tv-capture__guide" aria-hidden="true" hidden></div>
      <p class="tv-capture__prompt"></p>
    </div>
    <div class="tv-capture__foot"><button type="button" class="tv-capture__shutter" aria-label="开始录制" disabled></button></div>`
  doc.body.append(root)
  const video = root.querySelector('video')!
  const time = root.querySelector<HTMLElement>('.tv-capture__time')!
  const shutter = root.querySelector<HTMLButtonElement>('.tv-capture__shutter')!
  const cancel = root.querySelector<HTMLButtonElement>('.tv-capture__cancel')!
  // Text, never markup: what is read aloud comes from the server.
  root.querySelector('.tv-capture__prompt')!.textContent = options.prompt?.trim() ?? ''
  root.querySelector<HTMLElement>('.tv-capture__guide')!.hidden = !options.faceGuide

  return new Promise<CapturedVideo>((resolve, reject) => {
    let stream: MediaStream | undefined
    let recorder: MediaRecorder | undefined
    let ticker: ReturnType<typeof setInterval> | undefined
    // Set by close. Events that arrive afterwards, such as a camera grant or a recorder stop,
    // check it and no longer touch the result.
    let finished = false

    const close = () => {
      finished = true
      clearInterval(ticker)
      for (const track of stream?.getTracks() ?? []) track.stop()
      root.remove()
    }
    const fail = (error: ShellError) => {
      if (finished) return
      // Stopping still delivers a last chunk and a stop event; with the handlers detached, an
      // abandoned take gathers and stores nothing.
      if (recorder && recorder.state !== 'inactive') {
        recorder.ondataavailable = null
        recorder.onstop = null
        recorder.stop()
      }
      close()
      reject(error)
    }

    cancel.onclick = () => fail(new ShellError('CANCELLED', 'captureVideo:fail cancel'))

    const begin = () => {
      const container = chooseContainer(win)
      const chunks: Blob[] = []
      recorder = new win.MediaRecorder(stream!, {
        ...(container.type ? { mimeType: container.type } : {}),
        videoBitsPerSecond: quality.bits,
      })
      recorder.ondataavailable = (event) => {
        if (event.data.size) chunks.push(event.data)
      }
      recorder.onerror = () => fail(new ShellError('FAILED', 'captureVideo:fail the recording broke off'))
      // The stop event follows the last data event, so chunks is complete here. If the recorder
      // stops without end having run, still is the initial null and the result has no thumbPath.
      recorder.onstop = async () => {
        if (finished) return
        const type = recorder!.mimeType || container.type || 'video/webm'
        const extension = type.startsWith('video/mp4') ? 'mp4' : 'webm'
        const path = files.put(new Blob(chunks, { type }), pathWithExtension(options.filename, extension))
        const thumb = await still
        const thumbPath = thumb ? files.put(thumb, pathWithExtension(path, 'jpg')) : undefined
        close()
        resolve(thumbPath ? { path, thumbPath } : { path })
      }
      const started = Date.now()
      // Data is handed over about every second instead of in one piece at the end; the pieces make
      // one file only when joined in order.
      recorder.start(1000)
      shutter.classList.add('tv-capture__shutter--on')
      shutter.setAttribute('aria-label', '停止录制')
      time.classList.add('tv-capture__time--on')
      ticker = setInterval(() => {
        // Measured from the clock rather than by counting ticks, which may come late; the cap
        // makes a tick at 10.2 s of a 10 s limit show 00:10.
        const elapsed = Math.min(limit, (Date.now() - started) / 1000)
        time.textContent = `${clock(elapsed)} / ${clock(limit)}`
        if (elapsed >= limit) end()
      }, 250)
    }
    let still: Promise<Blob | null> = Promise.resolve(null)
    // Runs for the second shutter press and for the limit. Stopping the ticker and disabling the
    // shutter first keeps the other one from ending the take again.
    const end = () => {
      clearInterval(ticker)
      shutter.disabled = true
      // The last picture of the take, as recorded (not mirrored), while the camera is still open.
      still = stillOf(win, video)
      if (recorder?.state === 'recording') recorder.stop()
    }
    // recorder is never cleared, so its presence tells the second press from the first.
    shutter.onclick = () => (recorder ? end() : begin())

    win.navigator.mediaDevices
      .getUserMedia({
        video: { facingMode: 'user', width: { ideal: quality.width }, height: { ideal: quality.height } },
        audio: true,
      })
      .then(
        (media) => {
          // Cancelled while the camera request was open: close had no stream to stop, so the late
          // one is released here, or the camera would stay on.
          if (finished) {
            for (const track of media.getTracks()) track.stop()
            return
          }
          stream = media
          video.srcObject = media
          void video.play().catch(() => {})
          shutter.disabled = false
        },
        (error: unknown) => {
          const name = (error as { name?: string }).name ?? 'Error'
          // A refusal by the user or by browser policy is DENIED; other errors, such as
          // NotFoundError when there is no camera, are FAILED.
          const code = name === 'NotAllowedError' || name === 'SecurityError' ? 'DENIED' : 'FAILED'
          fail(new ShellError(code, `captureVideo:fail ${name}`, { cause: error }))
        },
      )
  })
}
