/*
 * Gathers the guarded page changes, throttles and toast under `$` names and puts them on the Vue
 * app, along with the loading component. `createTarvelleApp` calls both functions before the app
 * is mounted.
 */
import type { App } from 'vue'
import GlobalLoading from './GlobalLoading.vue'
import { toast } from './feedback'
import { navigateOnce, reLaunchOnce, redirectToOnce, switchTabOnce } from './navigation'
import { debounce, throttle, throttleButton, throttleClick } from './throttle'

/** The app-wide functions, reachable from every page's template and instance. */
export const globals = {
  $navigateOnce: navigateOnce,
  $switchTabOnce: switchTabOnce,
  $redirectToOnce: redirectToOnce,
  $reLaunchOnce: reLaunchOnce,
  $throttle: throttle,
  $debounce: debounce,
  $throttleClick: throttleClick,
  $throttleButton: throttleButton,
  $toast: toast,
}

/**
 * Derived from the object, so a function added to `globals` is typed in templates without a second
 * edit.
 */
type Globals = typeof globals

/**
 * Affects types alone; the values arrive through `publishGlobals`.
 */
declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the augmentation adds the members
  interface ComponentCustomProperties extends Globals {}
}

export function registerGlobalLoading(app: App): void {
  app.component('GlobalLoading', GlobalLoading)
}

export function publishGlobals(app: App): void {
  Object.assign(app.config.globalProperties, globals)
}
