import type { PageTable, Shell } from '../definitions'
import { mainViewFor } from '../pages/main-view'
import RichText from '../shared/RichText.vue'
import { createStackModel } from '../pages/stack'
import {
  noSignIn,
  unavailableAudio,
  unavailableCamera,
  unavailablePermissions,
  unavailableScreenCapture,
} from '../shared/unavailable'
import { WebFiles } from './files'
import { bindBrowser } from './lifecycle'
import { createWebNetwork } from './net'
import { createWebStorage } from './storage'
import { createWebSystem, type AppIdentity } from './system'
import { createWebFeedback } from './ui'

/** The shell of the app running in a browser. The window is passed in, never reached for. */
export function createWebShell(
  table: PageTable,
  identity: AppIdentity,
  win: Window & typeof globalThis = window,
): Shell {
  let mirror = () => {}
  const model = createStackModel(table, { onTopChange: () => mirror() })
  const browser = bindBrowser(win, model)
  mirror = browser.mirror
  const files = new WebFiles(win)

  return {
    pages: model.api,
    app: browser.lifecycle,
    ui: createWebFeedback(),
    storage: createWebStorage(win.localStorage),
    net: createWebNetwork(win, files),
    system: createWebSystem(win, identity),
    audio: unavailableAudio,
    camera: unavailableCamera,
    files,
    permissions: unavailablePermissions,
    screenCapture: unavailableScreenCapture,
    // A browser offers no WeChat or Apple sign-in.
    signIn: noSignIn,
    MainView: mainViewFor(model),
    controls: { RichText },
  }
}
