import type { Audio } from '../definitions'
import type { WebFiles } from './files'
import { AudioElements, WebPlayback } from './player'
import type { CaptureBackend } from './recorder/recorder'
import { WebRecorder } from './recorder/recorder'

/** Recorder and player of the browser. The capture code and its encoder load with the first recorder. */
export function createWebAudio(win: Window & typeof globalThis, files: WebFiles): Audio {
  let capture: Promise<CaptureBackend> | undefined
  const loadCapture = () =>
    (capture ??= import('./recorder/capture').then(({ createMicCapture }) => {
      const backend = createMicCapture(win)
      backend.warm()
      return backend
    }))
  const lazyBackend: CaptureBackend = {
    open: async (settings, onFault) => (await loadCapture()).open(settings, onFault),
  }

  const elements = new AudioElements(win)

  return {
    createRecorder() {
      // Fetch the encoder now, so the first take does not wait for it.
      void loadCapture().catch((error: unknown) => console.error('recorder: the encoder did not load', error))
      return new WebRecorder(lazyBackend, files)
    },
    createPlayer(path) {
      return new WebPlayback(elements, files.toAbsolutePath(path))
    },
  }
}
