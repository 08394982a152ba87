import type { AppLifecycle, LaunchOptions } from '../definitions'
import type { PageEntry } from '../pages/entry'
import type { StackModel } from '../pages/stack'
import { parseUrl } from '../pages/url'
import { Listeners } from '../shared/listeners'

const BASE = 'tarvelle-base'
const TOP = 'tarvelle-top'

const hashOf = (entry: PageEntry | undefined) =>
  entry ? `#/${entry.route}${entry.search ? `?${entry.search}` : ''}` : '#/'

/** The launch path and query as the address bar carried them. */
export function launchFromHash(hash: string): LaunchOptions {
  const { path, query } = parseUrl(hash.replace(/^#\/?/, ''))
  return { path, query }
}

/**
 * Ties the page stack to the browser: the address mirrors the top page, the browser's back
 * button is a back press that a page may consume, and the tab's visibility is the
 * application's show and hide.
 */
export function bindBrowser(
  win: Window & typeof globalThis,
  model: StackModel,
): { lifecycle: AppLifecycle; mirror: () => void } {
  const launch = launchFromHash(win.location.hash)
  const shown = new Listeners()
  const hidden = new Listeners()
  const history = win.history

  // Two entries: the back button lands on the base one, which we answer with a back press.
  history.replaceState({ tarvelle: BASE }, '')
  history.pushState({ tarvelle: TOP }, '')

  // The entry keeps its role: a change that ends while the base entry is current (a back being
  // answered) must not turn the base into a top entry.
  const mirror = () => history.replaceState(history.state ?? { tarvelle: TOP }, '', hashOf(model.top()))

  win.addEventListener('popstate', (event) => {
    const state = (event.state as { tarvelle?: string } | null)?.tarvelle
    if (state !== BASE) {
      // Forward, or an address typed by hand: the stack stays as it is.
      history.replaceState({ tarvelle: TOP }, '', hashOf(model.top()))
      return
    }
    void model.backPress('backbutton').then((outcome) => {
      // A root page lets the back leave the application, as on a phone.
      if (outcome === 'exit') history.back()
      else history.pushState({ tarvelle: TOP }, '', hashOf(model.top()))
    })
  })

  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') {
      model.appHide()
      hidden.emit()
    } else {
      shown.emit()
      model.appShow()
    }
  })

  return {
    mirror,
    lifecycle: {
      launchOptions: () => launch,
      onShow: (listener) => shown.add(listener),
      onHide: (listener) => hidden.add(listener),
    },
  }
}
