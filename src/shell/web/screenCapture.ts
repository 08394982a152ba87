import type { ScreenCapture } from '../definitions'

/** A browser cannot forbid screenshots or screen recording: it answers so, without an error. */
export const webScreenCapture: ScreenCapture = {
  setEnabled: async () => ({ supported: false }),
}
