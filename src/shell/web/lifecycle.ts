import type { AppLifecycle, LaunchOptions } from '../definitions'
import type { PageEntry } from '../pages/entry'
import type { StackModel } from '../pages/stack'
import { parseUrl } from '../pages/url'
import { Listeners } from '../shared/listeners'

const BASE = 'tarvelle-base'
const TOP = 'tarvelle-top'
/** Entries kept above the base one: back presses in a row that land on our own entries. */
const SPARE = 3

/** What the shell keeps in each of its history entries: its role and its place above the base. */
type Entry = { tarvelle: typeof BASE | typeof TOP; depth: number }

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

  // The back button lands on one of our entries, which we answer with a back press. WebKit's
  // back button (every iPhone browser's) skips entries a page pushed without a tap, leaving the
  // app, so the entries above the base are pushed during a tap, a few at a time.
  let depth = 0
  history.replaceState({ tarvelle: BASE, depth } satisfies Entry, '')
  const push = () => {
    depth += 1
    history.pushState({ tarvelle: TOP, depth } satisfies Entry, '', hashOf(model.top()))
  }
  const topUp = () => {
    while (depth < SPARE) push()
  }
  for (const type of ['click', 'keydown']) win.addEventListener(type, topUp, { capture: true })

  // The entry keeps its role: a change that ends while the base entry is current (a back being
  // answered) must not turn the base into a top entry.
  const mirror = () => history.replaceState(history.state ?? { tarvelle: TOP, depth }, '', hashOf(model.top()))

  win.addEventListener('popstate', (event) => {
    const entry = event.state as Partial<Entry> | null
    if (typeof entry?.depth !== 'number' || !entry.tarvelle) {
      // An address typed by hand: a new entry over ours; the stack stays as it is.
      depth += 1
      history.replaceState({ tarvelle: TOP, depth } satisfies Entry, '', hashOf(model.top()))
      return
    }
    const back = entry.depth < depth
    depth = entry.depth
    if (!back) {
      // Forward: the stack stays as it is.
      mirror()
      return
    }
    void model.backPress('backbutton').then((outcome) => {
      // A root page lets the back leave the application, as on a phone.
      if (outcome === 'exit') history.go(-(depth + 1))
      else if (depth === 0) push()
      else mirror()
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
