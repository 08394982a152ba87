/*
 * Installs the web shell first, so that it is in place when the app is created and mounted.
 */
import './app/theme.css'
import { createTarvelleApp } from './app/create'
import { pageTable } from './app/pages'
import { APP_VERSION, settings } from './app/settings'
import { installShell } from './shell'
import { createWebShell } from './shell/web'

installShell(
  createWebShell(pageTable, { appVersion: APP_VERSION.name, appVersionCode: APP_VERSION.code, appId: settings.appId }),
)
createTarvelleApp().mount('#app')
