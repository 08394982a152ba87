/*
 * Runs the browser's permission service against a hand-made window and checks its answers in
 * Android and iOS terms. The fake keeps one state per permission name, which queries read and
 * prompts may change, and it records each prompt. Tests can therefore check both the answer and
 * whether the user was asked.
 */
import { describe, expect, it } from 'vitest'
import { isShellError } from '../definitions'
import { createWebPermissions } from './permissions'

type State = 'granted' | 'denied' | 'prompt'

/**
 * A browser whose permission states are given per name; a prompt is answered by `answer`
 * (true: allowed; false: the user dismissed it; "block": the user blocked the site).
 */
function browser(states: Record<string, State>, answer: boolean | 'block' = true) {
  const prompts: string[] = []
  const win = {
    navigator: {
      permissions: {
        query: async ({ name }: { name: string }) => {
          // A name missing from `states` plays a browser that does not know that permission, where
          // the query rejects instead of answering.
          if (!(name in states)) throw new TypeError(`'${name}' is not a valid permission name`)
          return { state: states[name] }
        },
      },
      mediaDevices: {
        getUserMedia: async (constraints: MediaStreamConstraints) => {
          // A request with video counts as the camera, anything else as the microphone.
          const name = constraints.video ? 'camera' : 'microphone'
          prompts.push(name)
          if (answer === true) {
            // Written into the same object the queries read, so a later query sees the user's
            // decision.
            states[name] = 'granted'
            return { getTracks: () => [{ stop() {} }] }
          }
          // A dismissed prompt leaves the state at 'prompt' while a block makes it 'denied'. Both
          // throw the same NotAllowedError, so the state is what tells them apart.
          if (answer === 'block') states[name] = 'denied'
          throw new DOMException('Permission denied', 'NotAllowedError')
        },
      },
    },
  }
  return { permissions: createWebPermissions(win as unknown as Window & typeof globalThis), prompts }
}

const CAMERA = 'android.permission.CAMERA'
const MIC = 'android.permission.RECORD_AUDIO'

describe('the browser as the Android permission model', () => {
  it('holds a granted permission and the pictures (a picker needs none) without asking', async () => {
    const { permissions, prompts } = browser({ camera: 'granted', microphone: 'prompt' })
    expect(await permissions.android.isHeld(CAMERA)).toBe(true)
    expect(await permissions.android.isHeld(MIC)).toBe(false)
    expect(await permissions.android.isHeld('android.permission.READ_MEDIA_IMAGES')).toBe(true)
    // Checking must not ask, even with the microphone still undecided.
    expect(prompts).toEqual([])
  })

  // The camera starts out granted, so the rows differ in where the microphone ends: granted,
  // refused but askable again, or refused for good.
  it.each([
    ['allowed', true, { granted: [CAMERA, MIC], deniedPresent: [], deniedAlways: [] }],
    ['dismissed', false, { granted: [CAMERA], deniedPresent: [MIC], deniedAlways: [] }],
    ['blocked', 'block' as const, { granted: [CAMERA], deniedPresent: [], deniedAlways: [MIC] }],
  ])('reports a prompt the user %s', async (_how, answer, expected) => {
    const { permissions, prompts } = browser({ camera: 'granted', microphone: 'prompt' }, answer)
    expect(await permissions.android.request([CAMERA, MIC])).toEqual(expected)
    // A camera entry here would mean a prompt for something already granted.
    expect(prompts).toEqual(['microphone'])
  })

  it('counts a site the user blocked earlier as refused for good, and a permission it cannot offer as refused', async () => {
    const { permissions } = browser({ camera: 'denied', microphone: 'denied' }, false)
    expect(await permissions.android.request([CAMERA, 'android.permission.BLUETOOTH_SCAN'])).toEqual({
      granted: [],
      deniedPresent: ['android.permission.BLUETOOTH_SCAN'],
      deniedAlways: [CAMERA],
    })
  })
})

describe('the browser as the iOS permission model', () => {
  // The last column is what recordPermission answers: 0 for granted, 1 for denied, 2 for
  // undecided.
  it.each([
    ['granted', 'authorized', 0],
    ['denied', 'denied', 1],
    ['prompt', 'notDetermined', 2],
  ] as const)('reads a browser state %s as %s and as recording state %i', async (state, status, record) => {
    const { permissions, prompts } = browser({ camera: state, microphone: state })
    expect(await permissions.ios.status('camera')).toBe(status)
    expect(await permissions.ios.status('record')).toBe(status)
    expect(await permissions.ios.recordPermission()).toBe(record)
    expect(prompts).toEqual([])
  })

  it('answers "not decided" when the browser cannot tell, and asks for recording with the prompt', async () => {
    // With no states given, camera and microphone queries both reject; the photo library is still
    // expected to be authorized.
    const { permissions, prompts } = browser({})
    expect(await permissions.ios.status('camera')).toBe('notDetermined')
    expect(await permissions.ios.status('photoLibrary')).toBe('authorized')
    // The fake allows prompts by default, so this ends in true after a single microphone prompt.
    expect(await permissions.ios.requestRecordPermission()).toBe(true)
    expect(prompts).toEqual(['microphone'])
  })
})

it('cannot open the settings page of the app in a browser', () => {
  const { permissions } = browser({})
  // openAppSettings throws at once rather than rejecting, so a plain try catches it. If nothing
  // were thrown, this would stay undefined and the check would fail.
  let thrown: unknown
  try {
    permissions.openAppSettings()
  } catch (error) {
    thrown = error
  }
  expect(isShellError(thrown) && thrown.code).toBe('UNAVAILABLE')
})
