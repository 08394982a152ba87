import { createApp } from 'vue'
import { installRequestInterceptor } from '@/http/http'
import { shell } from '@/shell'
import { createStores } from '@/store'
import { STORAGE } from '@/store/keys'
import App from './App.vue'
import { publishGlobals, registerGlobalLoading } from './globals'
import { installNavigationGuard } from './guard'
import { pageTable } from './pages'

/** Creates the application in its fixed order; the caller mounts it. */
export function createTarvelleApp() {
  // Read once, before the first page: the request headers and platform-specific pages use it.
  shell.storage.set(STORAGE.fromSource, shell.system.info().platform)
  const app = createApp(App)
  app.use(createStores())
  installNavigationGuard()
  installRequestInterceptor()
  registerGlobalLoading(app)
  publishGlobals(app)
  for (const [name, layout] of Object.entries(pageTable.layouts)) app.component(name, layout)
  return app
}
