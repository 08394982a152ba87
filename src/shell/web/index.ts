import { defineAsyncComponent } from 'vue'
import type { PageTable, Shell } from '../definitions'
import { mainViewFor } from '../pages/main-view'
import { createStackModel } from '../pages/stack'
import { noSignIn } from '../shared/unavailable'
import { createWebAudio } from './audio'
import { createWebCamera } from './camera'
import { WebFiles } from './files'
import { bindBrowser } from './lifecycle'
import { createWebNetwork } from './net'
import { createWebPermissions } from './permissions'
import { webScreenCapture } from './screenCapture'
import { createWebStorage } from './storage'
import { storageSpaceOf } from '@contract/appStorage'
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
    storage: createWebStorage(win.localStorage, storageSpaceOf(win.name)),
    net: createWebNetwork(win, files),
    system: createWebSystem(win, identity),
    audio: createWebAudio(win, files),
    camera: createWebCamera(win, files),
    files,
    permissions: createWebPermissions(win),
    screenCapture: webScreenCapture,
    // A browser offers no WeChat or Apple sign-in.
    signIn: noSignIn,
    MainView: mainViewFor(model),
    // The sanitiser is fetched with the first rich text, not with the launch.
    controls: { RichText: defineAsyncComponent(() => import('../shared/RichText.vue')) },
  }
}
