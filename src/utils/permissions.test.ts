/*
 * Runs the permission helpers against a fake shell and checks both their answers and what they did
 * to it: permissions requested, statuses queried, dialogs, toasts and openings of the settings. A
 * test first creates the fake for its platform, then sets any refusals or failures on it, and
 * calls the helper last. The variable `fake` holds the shell of the running test, so dialogs and
 * toasts are read from it afterwards. On Android the probe reports a refusal silently, while
 * ensurePermission may follow it with a dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeShell } from '@/shell/fake'
import { fakeShell } from '@/test/kit'
import {
  PermissionMap,
  ensurePermission,
  gateIosRecording,
  openAppSettings,
  probePermission,
  promptCameraOff,
  promptRecorderError,
} from './permissions'

const CAMERA = 'android.permission.CAMERA'
const MIC = 'android.permission.RECORD_AUDIO'
const IMAGES = 'android.permission.READ_MEDIA_IMAGES'
const VIDEO = 'android.permission.READ_MEDIA_VIDEO'

let fake: FakeShell
let warn: ReturnType<typeof vi.spyOn>
let error: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // The helpers log the failures they swallow, so both console methods are silenced here and kept
  // as spies for the tests that check the message.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  error = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/**
 * Each call replaces `fake` and returns only the Android part, so a test can set answers there and
 * still reach the dialogs through `fake`.
 */
const android = () => (fake = fakeShell({ system: { platform: 'android' } })).permissions.android
const ios = () => (fake = fakeShell({ system: { platform: 'ios' } })).permissions.ios

describe('Android', () => {
  // The two lists differ because ensurePermission keeps only camera, album and storage as they are
  // and turns any other key into the microphone. So cameraAndMic probes two permissions but
  // ensures RECORD_AUDIO alone, and bluetooth ends up at RECORD_AUDIO too.
  it.each([
    ['camera', [CAMERA], [CAMERA]],
    ['microphone', [MIC], [MIC]],
    ['record', [MIC], [MIC]],
    ['cameraAndMic', [CAMERA, MIC], [MIC]],
    ['album', [IMAGES], [IMAGES]],
    ['storage', [IMAGES, VIDEO], [IMAGES, VIDEO]],
    ['location', ['android.permission.ACCESS_FINE_LOCATION'], [MIC]],
    ['bluetooth', ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN'], [MIC]],
    ['fileManager', ['android.permission.MANAGE_EXTERNAL_STORAGE'], [MIC]],
  ])('%s: the probe asks for %j, ensurePermission for %j', async (key, probed, ensured) => {
    const permissions = android()
    expect(await probePermission(key)).toEqual({ granted: true, foreverDenied: false })
    expect(permissions.requests).toEqual([probed])

    // A second fake starts with an empty request list, so the probe's request cannot be mistaken
    // for one made by ensurePermission.
    const again = android()
    expect(await ensurePermission(key)).toBe(true)
    expect(again.requests).toEqual([ensured])
  })

  it('asks for the microphone when no key is given', async () => {
    const permissions = android()
    await ensurePermission()
    expect(permissions.requests).toEqual([[MIC]])
  })

  it('answers at once, without a dialog, when every permission is already held', async () => {
    const permissions = android()
    // Both must be held for the early answer: a single missing permission would send the whole
    // list to the system request.
    Object.assign(permissions.answers, { [CAMERA]: 'held', [MIC]: 'held' })
    expect(await probePermission('cameraAndMic')).toEqual({ granted: true, foreverDenied: false })
    expect(permissions.requests).toEqual([])
    expect(fake.ui.modals).toEqual([])
  })

  // With IMAGES granted and VIDEO refused, one granted permission is compared with a list of two,
  // which gives false. The refusal is not permanent, so ensurePermission skips its dialog.
  it('is not granted when one of two is refused this time, and shows no dialog of its own', async () => {
    const permissions = android()
    permissions.answers[VIDEO] = 'deny'
    expect(await probePermission('storage')).toEqual({ granted: false, foreverDenied: false })
    permissions.answers[VIDEO] = 'deny'
    expect(await ensurePermission('storage')).toBe(false)
    expect(fake.ui.modals).toEqual([])
  })

  it('shows "权限提示" on every call that meets a refusal for good, and opens the settings from it', async () => {
    const permissions = android()
    permissions.answers[MIC] = 'denyAlways'
    expect(await probePermission('record')).toEqual({ granted: false, foreverDenied: true })
    expect(await ensurePermission('record')).toBe(false)
    // On Android this key becomes the microphone, so the permanent refusal set for RECORD_AUDIO
    // applies here as well.
    expect(await ensurePermission('cameraAndMic')).toBe(false)
    // Two dialogs for three calls: the probe shows none, and the two ensurePermission calls show
    // one each because no earlier refusal is remembered.
    expect(fake.ui.modals).toEqual([
      { title: '权限提示', content: '权限被永久拒绝，请前往设置手动开启', showCancel: false, confirmText: '去设置' },
      { title: '权限提示', content: '权限被永久拒绝，请前往设置手动开启', showCancel: false, confirmText: '去设置' },
    ])
    expect(fake.permissions.settingsOpened).toBe(2)
  })

  it('does not open the settings when the dialog is closed otherwise', async () => {
    const permissions = android()
    permissions.answers[CAMERA] = 'denyAlways'
    // The settings open only on `confirm`, so this answer ends the dialog without a further step.
    fake.ui.answerModal = () => ({ confirm: false, cancel: true })
    expect(await ensurePermission('camera')).toBe(false)
    expect(fake.permissions.settingsOpened).toBe(0)
  })

  it('counts a failed system request as a refusal this time', async () => {
    const permissions = android()
    // The rejected request is caught inside the probe and comes back with foreverDenied false,
    // which is why no dialog follows below.
    permissions.requestFails = true
    expect(await probePermission('camera')).toEqual({ granted: false, foreverDenied: false })
    expect(await ensurePermission('camera')).toBe(false)
    expect(fake.ui.modals).toEqual([])
  })

  // An unknown key has an empty permission list, and the probe returns before it queries anything.
  // This holds for probePermission only: ensurePermission would turn the same key into the
  // microphone on Android.
  it('logs a key without Android permissions and reports it as not granted, asking nothing', async () => {
    const permissions = android()
    expect(await probePermission('nfc')).toEqual({ granted: false, foreverDenied: false })
    expect(warn).toHaveBeenCalledWith('未在 PermMap 配置 perm: nfc')
    expect(permissions.queries).toEqual([])
    expect(permissions.requests).toEqual([])
  })
})

describe('iOS', () => {
  // Only the status "denied" is a refusal, and it is a permanent one, so foreverDenied is the
  // exact opposite of granted in these rows. The undefined row leaves the fake's starting status
  // untouched.
  it.each([
    ['never asked', undefined, true],
    ['authorized', 'authorized' as const, true],
    ['restricted', 'restricted' as const, true],
    ['denied', 'denied' as const, false],
  ])('counts a permission %s as granted: %s', async (_name, status, granted) => {
    const permissions = ios()
    if (status) permissions.statuses.camera = status
    expect(await probePermission('camera')).toEqual({ granted, foreverDenied: !granted })
    expect(await ensurePermission('camera')).toBe(granted)
    // iOS never shows the app's own dialog.
    expect(fake.ui.modals).toEqual([])
  })

  // On iOS ensurePermission keeps only camera and asks the record class for any other key. That
  // differs from the table, where cameraAndMic has the class camera and album has photoLibrary.
  it.each([
    ['cameraAndMic', 'record'],
    ['record', 'record'],
    ['album', 'record'],
    ['camera', 'camera'],
  ])('ensurePermission(%s) reports the state of the %s class', async (key, asked) => {
    const permissions = ios()
    permissions.statuses.camera = 'denied'
    await ensurePermission(key)
    expect(permissions.queries).toEqual([asked])
  })

  // Several keys share a class, for example album, storage and fileManager all use photoLibrary,
  // so the queries are compared as sets.
  it('probes each key by its class and refuses a key without one for good', async () => {
    const permissions = ios()
    for (const key of Object.keys(PermissionMap)) await probePermission(key)
    expect(new Set(permissions.queries)).toEqual(
      new Set([
        'camera',
        'record',
        'photoLibrary',
        'location',
        'locationAlways',
        'notification',
        'bluetooth',
        'calendar',
        'contacts',
      ]),
    )
    // Unlike on Android, a key without an entry counts as refused for good here.
    expect(await probePermission('nfc')).toEqual({ granted: false, foreverDenied: true })
  })
})

describe('the settings page', () => {
  it('says so in a toast when it cannot be opened', () => {
    fake = fakeShell()
    fake.permissions.settingsFail = true
    expect(() => openAppSettings()).not.toThrow()
    expect(error).toHaveBeenCalledWith('打开设置失败', expect.anything())
    expect(fake.ui.toasts).toEqual([{ title: '无法跳转设置，请手动开启', icon: 'none' }])
  })
})

describe("the answering pages' prompts", () => {
  it.each([10001, -1201])('offers the settings for a recorder error %i', async (errCode) => {
    fake = fakeShell()
    await promptRecorderError({ errCode })
    expect(fake.ui.modals).toEqual([
      {
        title: '麦克风权限被拒',
        content: '考试需要麦克风权限，请前往系统设置手动开启',
        showCancel: false,
        confirmText: '去设置',
      },
    ])
    // The prompt resolves only after the dialog's answer has been handled, so the opening can be
    // counted right after the await.
    expect(fake.permissions.settingsOpened).toBe(1)
  })

  it('shows "录音失败，请重试" for any other recorder error', async () => {
    fake = fakeShell()
    await promptRecorderError({ errCode: -1 })
    expect(fake.ui.modals).toEqual([])
    expect(fake.ui.toastTitles).toEqual(['录音失败，请重试'])
  })

  // The third column is the user's answer to the system request and matters only for state 2: the
  // denied row has it true and still does not start. State 7 matches no branch, so it ends in
  // false without a toast.
  it.each([
    ['granted', 0, true, true, []],
    ['denied', 1, true, false, ['麦克风权限被拒']],
    ['undecided, then granted', 2, true, true, []],
    ['undecided, then refused', 2, false, false, ['麦克风权限被拒']],
    ['unknown', 7, true, false, []],
  ] as const)('starts the iOS recording when the permission is %s', async (_name, state, grants, started, toasts) => {
    const permissions = ios()
    // The cast lets the value 7 through, which the type does not allow.
    permissions.record = state as 0 | 1 | 2
    permissions.grantsRecording = grants
    const start = vi.fn()
    expect(await gateIosRecording(start)).toBe(started)
    expect(start).toHaveBeenCalledTimes(started ? 1 : 0)
    expect(fake.ui.toastTitles).toEqual(toasts)
    // States 0 and 1 are already decided, so a request there would be one too many.
    expect(permissions.recordRequests).toBe(state === 2 ? 1 : 0)
  })

  it('shows the camera-off dialog, which leads to the settings', async () => {
    fake = fakeShell()
    await promptCameraOff()
    expect(fake.ui.modals).toEqual([
      {
        title: '权限提示',
        content: '检测到摄像头权限已关闭，为确保考试安全，请开启摄像头权限后继续答题',
        showCancel: false,
        confirmText: '去设置',
      },
    ])
    expect(fake.permissions.settingsOpened).toBe(1)
  })
})
