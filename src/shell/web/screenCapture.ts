import { ShellError, type ScreenCapture } from '../definitions'

/** A browser cannot forbid screenshots or screen recording; the call says so instead of pretending. */
export const webScreenCapture: ScreenCapture = {
  setEnabled: async () => {
    throw new ShellError('UNAVAILABLE', 'setScreenCapture:fail a browser cannot control screenshots')
  },
}
