import {
  ShellError,
  type AndroidRequestResult,
  type IosPermissionClass,
  type IosPermissionStatus,
  type Permissions,
} from '../definitions'

/** What the browser gates, by the phone's permission names. */
type Gate = 'camera' | 'microphone' | 'geolocation' | 'notifications'
/** A permission the browser does not gate (files come through a picker) or cannot offer at all. */
type Ungated = 'free' | 'absent'

const ANDROID: Record<string, Gate | Ungated> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.permission.ACCESS_FINE_LOCATION': 'geolocation',
  'android.permission.POST_NOTIFICATIONS': 'notifications',
  'android.permission.READ_MEDIA_IMAGES': 'free',
  'android.permission.READ_MEDIA_VIDEO': 'free',
  'android.permission.MANAGE_EXTERNAL_STORAGE': 'free',
}

const IOS: Record<IosPermissionClass, Gate | Ungated> = {
  camera: 'camera',
  record: 'microphone',
  photoLibrary: 'free',
  location: 'geolocation',
  notification: 'notifications',
  locationAlways: 'absent',
  bluetooth: 'absent',
  calendar: 'absent',
  contacts: 'absent',
}

type BrowserState = 'granted' | 'denied' | 'prompt'

/**
 * The phone's permission model over the browser's permission states and prompts. A browser
 * "denied" is a refusal for good (only the site settings change it); a dismissed prompt is
 * a refusal this time. The browser is asked every time; nothing is remembered here.
 */
export function createWebPermissions(win: Window & typeof globalThis): Permissions {
  const nav = win.navigator

  async function state(gate: Gate): Promise<BrowserState> {
    if (gate === 'notifications' && 'Notification' in win) {
      const p = win.Notification.permission
      return p === 'default' ? 'prompt' : p
    }
    try {
      const status = await nav.permissions.query({ name: gate as PermissionName })
      return status.state
    } catch {
      // The browser cannot tell (no Permissions API, or not for this name): it will ask.
      return 'prompt'
    }
  }

  /** Shows the browser's prompt; answers whether access was given. */
  async function ask(gate: Gate): Promise<boolean> {
    try {
      if (gate === 'camera' || gate === 'microphone') {
        const stream = await nav.mediaDevices.getUserMedia(gate === 'camera' ? { video: true } : { audio: true })
        for (const track of stream.getTracks()) track.stop()
        return true
      }
      if (gate === 'geolocation') {
        await new Promise((resolve, reject) => nav.geolocation.getCurrentPosition(resolve, reject, { timeout: 30000 }))
        return true
      }
      return (await win.Notification.requestPermission()) === 'granted'
    } catch {
      return false
    }
  }

  async function held(gate: Gate | Ungated): Promise<boolean> {
    if (gate === 'free') return true
    if (gate === 'absent') return false
    return (await state(gate)) === 'granted'
  }

  return {
    android: {
      isHeld: (permission) => held(ANDROID[permission] ?? 'absent'),
      async request(permissions) {
        const result: AndroidRequestResult = { granted: [], deniedPresent: [], deniedAlways: [] }
        for (const permission of permissions) {
          const gate = ANDROID[permission] ?? 'absent'
          if (gate === 'free') result.granted.push(permission)
          else if (gate === 'absent') result.deniedPresent.push(permission)
          else if ((await state(gate)) === 'granted' || (await ask(gate))) result.granted.push(permission)
          else if ((await state(gate)) === 'denied') result.deniedAlways.push(permission)
          else result.deniedPresent.push(permission)
        }
        return result
      },
    },
    ios: {
      async status(permission): Promise<IosPermissionStatus> {
        const gate = IOS[permission] ?? 'absent'
        if (gate === 'free') return 'authorized'
        if (gate === 'absent') return 'restricted'
        const now = await state(gate)
        return now === 'granted' ? 'authorized' : now === 'denied' ? 'denied' : 'notDetermined'
      },
      async recordPermission() {
        const now = await state('microphone')
        return now === 'granted' ? 0 : now === 'denied' ? 1 : 2
      },
      requestRecordPermission: () => ask('microphone'),
    },
    openAppSettings() {
      throw new ShellError('UNAVAILABLE', 'openAppSettings:fail a browser has no settings page for the app')
    },
  }
}
