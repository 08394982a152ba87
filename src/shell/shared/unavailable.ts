/*
 * Implements service interfaces for platforms that lack the service, so callers need no separate
 * check for a missing object. Actions throw or reject with an UNAVAILABLE error, while questions
 * about permissions, support or providers get an ordinary negative answer.
 */
import { defineComponent, h } from 'vue'
import {
  ShellError,
  type Audio,
  type Camera,
  type OutsideSignIn,
  type Permissions,
  type ScreenCapture,
} from '../definitions'

const unavailable = (what: string) => new ShellError('UNAVAILABLE', `${what}:fail not available on this platform`)
/**
 * The error is made inside the returned function, so nothing rejects until a call is made.
 */
const reject = (what: string) => () => Promise.reject(unavailable(what))

/** Services a platform does not offer: each call fails with UNAVAILABLE instead of pretending. */
export const unavailableAudio: Audio = {
  // Throws at once instead of rejecting, since callers expect a recorder back and not a promise.
  createRecorder() {
    throw unavailable('createRecorder')
  },
  createPlayer() {
    throw unavailable('createPlayer')
  },
}

export const unavailableCamera: Camera = {
  captureVideo: reject('captureVideo'),
  chooseImage: reject('chooseImage'),
  saveVideoToAlbum: reject('saveVideoToAlbum'),
  previewImage() {},
  LiveView: defineComponent({
    name: 'LiveCameraUnavailable',
    emits: ['error'],
    setup(_props, { emit, expose }) {
      expose({
        startPreview: reject('startPreview'),
        stopPreview: reject('stopPreview'),
        snapshot: reject('snapshot'),
      })
      // Waits until setup has returned, then tells the parent even if it never calls a preview
      // method.
      queueMicrotask(() => emit('error', { code: -1301 }))
      return () => h('div', { class: 'live-camera live-camera--off' })
    },
  }),
}

export const unavailablePermissions: Permissions = {
  android: {
    isHeld: async () => false,
    // Hands the whole request back as denied: asking for two permissions gives both in
    // deniedPresent and none in the other lists.
    request: async (permissions) => ({ granted: [], deniedPresent: permissions, deniedAlways: [] }),
  },
  ios: {
    status: async () => 'denied',
    recordPermission: async () => 1,
    requestRecordPermission: async () => false,
  },
  openAppSettings() {
    throw unavailable('openAppSettings')
  },
}

export const unavailableScreenCapture: ScreenCapture = {
  setEnabled: async () => ({ supported: false }),
}

/** No outside accounts: no provider is offered and every login fails. */
export const noSignIn: OutsideSignIn = {
  providers: async () => [],
  login: reject('login') as OutsideSignIn['login'],
  appleUserInfo: reject('getUserInfo'),
}
