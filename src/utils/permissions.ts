/**
 * Runtime permissions: the app's permission keys, asking the system, and the prompts that
 * lead the user to the settings page. Nothing here throws or remembers an earlier answer.
 */
import { shell, type IosPermissionClass, type RecorderError } from '@/shell'

export interface PermissionEntry {
  /** Carried in the table; no screen shows it. */
  name: string
  android: readonly string[]
  ios: IosPermissionClass
}

export const PermissionMap = {
  camera: { name: '相机', android: ['android.permission.CAMERA'], ios: 'camera' },
  microphone: { name: '麦克风', android: ['android.permission.RECORD_AUDIO'], ios: 'record' },
  cameraAndMic: {
    name: '相机和麦克风',
    android: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'],
    ios: 'camera',
  },
  album: { name: '相册', android: ['android.permission.READ_MEDIA_IMAGES'], ios: 'photoLibrary' },
  storage: {
    name: '存储',
    android: ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO'],
    ios: 'photoLibrary',
  },
  record: { name: '录音', android: ['android.permission.RECORD_AUDIO'], ios: 'record' },
  location: { name: '位置', android: ['android.permission.ACCESS_FINE_LOCATION'], ios: 'location' },
  locationAlways: {
    name: '后台位置',
    android: ['android.permission.ACCESS_BACKGROUND_LOCATION'],
    ios: 'locationAlways',
  },
  notify: { name: '通知', android: ['android.permission.POST_NOTIFICATIONS'], ios: 'notification' },
  bluetooth: {
    name: '蓝牙',
    android: ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN'],
    ios: 'bluetooth',
  },
  calendar: {
    name: '日历',
    android: ['android.permission.READ_CALENDAR', 'android.permission.WRITE_CALENDAR'],
    ios: 'calendar',
  },
  contact: { name: '通讯录', android: ['android.permission.READ_CONTACTS'], ios: 'contacts' },
  fileManager: { name: '文件管理', android: ['android.permission.MANAGE_EXTERNAL_STORAGE'], ios: 'photoLibrary' },
} as const satisfies Record<string, PermissionEntry>

export type PermissionKey = keyof typeof PermissionMap

export interface PermissionResult {
  /** The app may use the resource now. */
  granted: boolean
  /** Refused for good: only the system settings can change it. */
  foreverDenied: boolean
}

const entryOf = (key: string): PermissionEntry | undefined =>
  Object.hasOwn(PermissionMap, key) ? PermissionMap[key as PermissionKey] : undefined

const SETTINGS_FAILED_TEXT = '无法跳转设置，请手动开启'

async function probeAndroid(key: string): Promise<PermissionResult> {
  const list = entryOf(key)?.android ?? []
  if (!list.length) {
    console.warn(`未在 PermMap 配置 perm: ${key}`)
    return { granted: false, foreverDenied: false }
  }
  const held = await Promise.all(list.map((p) => shell.permissions.android.isHeld(p).catch(() => false)))
  if (held.every(Boolean)) return { granted: true, foreverDenied: false }
  try {
    const answer = await shell.permissions.android.request([...list])
    if (answer.deniedAlways.length > 0) return { granted: false, foreverDenied: true }
    return { granted: answer.granted.length === list.length, foreverDenied: false }
  } catch (error) {
    console.error('权限申请失败', key, error)
    return { granted: false, foreverDenied: false }
  }
}

async function probeIos(key: string): Promise<PermissionResult> {
  const permissionClass = entryOf(key)?.ios
  if (!permissionClass) return { granted: false, foreverDenied: true }
  try {
    // Only an explicit refusal counts: a permission never asked for is asked when first used.
    const status = await shell.permissions.ios.status(permissionClass)
    return { granted: status !== 'denied', foreverDenied: status === 'denied' }
  } catch (error) {
    console.error('权限查询失败', key, error)
    return { granted: false, foreverDenied: false }
  }
}

/** Asks the system about one key; on Android it requests what is missing. */
export async function probePermission(key: string): Promise<PermissionResult> {
  const platform = shell.system.info().platform
  if (platform === 'android') return probeAndroid(key)
  if (platform === 'ios') return probeIos(key)
  return { granted: false, foreverDenied: false }
}

/** Opens this app's page in the system settings; where it cannot, says so in a toast. */
export function openAppSettings(): void {
  try {
    shell.permissions.openAppSettings()
  } catch (error) {
    console.error('打开设置失败', error)
    shell.ui.toast({ title: SETTINGS_FAILED_TEXT, icon: 'none' })
  }
}

/** A dialog with the single button "去设置", which opens the settings page. */
async function settingsDialog(title: string, content: string): Promise<void> {
  try {
    const answer = await shell.ui.modal({ title, content, showCancel: false, confirmText: '去设置' })
    if (answer.confirm) openAppSettings()
  } catch (error) {
    console.error('权限提示失败', error)
  }
}

/** The key asked on Android: the camera and the pictures as they are, everything else as the microphone. */
function androidKeyOf(key: string): PermissionKey {
  return key === 'camera' || key === 'album' || key === 'storage' ? key : 'microphone'
}

/**
 * Makes sure the app may use a resource; true when it may. A permanent refusal on Android
 * offers the settings page every time.
 */
export async function ensurePermission(key: string = 'record'): Promise<boolean> {
  const platform = shell.system.info().platform
  if (platform === 'ios') return (await probeIos(key === 'camera' ? 'camera' : 'microphone')).granted
  if (platform !== 'android') return false
  const result = await probeAndroid(androidKeyOf(key))
  if (result.granted) return true
  if (result.foreverDenied) await settingsDialog('权限提示', '权限被永久拒绝，请前往设置手动开启')
  return false
}

// ---- the answering pages' own prompts ----

/** Error codes of a recorder whose microphone was refused. */
const MICROPHONE_REFUSED = new Set([10001, -1201])

/** After a recorder error: the settings dialog for a refused microphone, otherwise a toast. */
export async function promptRecorderError(error: Pick<RecorderError, 'errCode'>): Promise<void> {
  if (MICROPHONE_REFUSED.has(error.errCode)) {
    await settingsDialog('麦克风权限被拒', '考试需要麦克风权限，请前往系统设置手动开启')
  } else {
    shell.ui.toast({ title: '录音失败，请重试', icon: 'none' })
  }
}

/**
 * The proctored page's start of a recording on iOS: runs `start` (which starts the recorder
 * and marks the page as recording) once the system allows it; answers whether it ran.
 */
export async function gateIosRecording(start: () => void): Promise<boolean> {
  try {
    const state = await shell.permissions.ios.recordPermission()
    if (state === 0) {
      start()
      return true
    }
    if (state === 1) {
      shell.ui.toast({ title: '麦克风权限被拒', icon: 'none' })
      return false
    }
    if (state === 2) {
      if (await shell.permissions.ios.requestRecordPermission()) {
        start()
        return true
      }
      shell.ui.toast({ title: '麦克风权限被拒', icon: 'none' })
    }
  } catch (error) {
    console.error('录音权限查询失败', error)
  }
  return false
}

/** The proctored page's dialog when the camera permission is off. */
export function promptCameraOff(): Promise<void> {
  return settingsDialog('权限提示', '检测到摄像头权限已关闭，为确保考试安全，请开启摄像头权限后继续答题')
}
