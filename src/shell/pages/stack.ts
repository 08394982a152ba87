/*
 * Keeps the stack of live pages and the opened tab pages, and carries out page changes strictly
 * one after another. A navigation call queues its work; when its turn comes, the work resolves the
 * address, loads the page, edits the reactive lists and fires the page hooks, and the outcome goes
 * to the caller's callbacks. Opening a page waits until its entry is marked as mounted, so a page
 * change ends only once the page is rendered. The app's visibility is shared state here: while the
 * app is hidden no page gets its show.
 */
import { reactive, shallowReactive } from 'vue'
import type {
  BackOptions,
  BackPressSource,
  NavOptions,
  NavResult,
  PageDefinition,
  NavGuard,
  NavKind,
  PageStack,
  PageTable,
} from '../definitions'
import { PageEntry } from './entry'
import { parseUrl } from './url'

/** Pages a push may stack up, as on a phone. */
export const MAX_DEPTH = 10

export type BackOutcome = 'consumed' | 'back' | 'exit'

export interface StackObserver {
  /** After every change of the top page. */
  onTopChange?(top: PageEntry | undefined): void
}

export interface StackModel {
  api: PageStack
  /** What the main view renders. */
  view: {
    /**
     * Ordered from bottom to top; the last entry is the page in front.
     */
    stack: PageEntry[]
    /** Tab pages opened so far; they stay alive until a relaunch. */
    tabs: PageEntry[]
    tabBarHidden: boolean
  }
  table: PageTable
  top(): PageEntry | undefined
  /** The system back action (back key, browser back button, the default bar's arrow). */
  backPress(from?: BackPressSource): Promise<BackOutcome>
  appShow(): void
  appHide(): void
  /** Resolves once every page change asked for so far has finished. */
  idle(): Promise<void>
}

/**
 * An expected refusal: its message becomes the caller's errMsg, while any other error is also
 * logged.
 */
class NavFailure extends Error {}

export function createStackModel(table: PageTable, observer: StackObserver = {}): StackModel {
  // The keys must have no leading "/", because parseUrl strips it from the address before the
  // lookup.
  const byPath = new Map(table.pages.map((p) => [p.path, p]))
  // The lists are shallow, so Vue tracks which entries they hold without wrapping the entries, and
  // identity tests such as indexOf keep working.
  const view = reactive({
    stack: shallowReactive<PageEntry[]>([]),
    tabs: shallowReactive<PageEntry[]>([]),
    tabBarHidden: false,
  })
  const guards: NavGuard[] = []
  let appHidden = false
  // Tail of the chain of page changes; it must never reject, or the changes after it would be
  // skipped.
  let queue: Promise<unknown> = Promise.resolve()

  const top = () => view.stack[view.stack.length - 1]

  // Does nothing while the app is hidden; appShow later shows whichever page is on top then.
  function show(entry: PageEntry | undefined) {
    if (!entry || entry.shown || appHidden) return
    entry.shown = true
    entry.fire('show')
  }

  function hide(entry: PageEntry | undefined) {
    if (!entry || !entry.shown) return
    entry.shown = false
    entry.fire('hide')
  }

  // A closing page gets unload without a hide before it. The caller takes it off the stack;
  // leaving it in the tabs would let switchTab bring back a closed page.
  function unload(entry: PageEntry) {
    entry.shown = false
    entry.fire('unload')
    const t = view.tabs.indexOf(entry)
    if (t >= 0) view.tabs.splice(t, 1)
  }

  function definition(op: NavKind, url: string) {
    for (const guard of guards) {
      if (!guard({ kind: op, url })) throw new NavFailure(`${op}:fail stopped by a navigation guard`)
    }
    const { path, query, search } = parseUrl(url)
    const def = byPath.get(path)
    if (!def) throw new NavFailure(`${op}:fail page "${path}" is not found`)
    return { def, query, search }
  }

  // Callers await this before touching the stack, so a page that fails to load leaves the current
  // one in place.
  async function create(op: string, def: PageDefinition, query: Record<string, string>, search: string) {
    let loaded
    try {
      loaded = await def.load()
    } catch (error) {
      console.error(`${op}: page ${def.path} failed to load`, error)
      throw new NavFailure(`${op}:fail page "${def.path}" failed to load`)
    }
    // The loader may give a module with a default export or the component itself.
    const component = 'default' in loaded ? loaded.default : loaded
    return new PageEntry(def, component, query, search)
  }

  /** Waits for the page to mount, then runs load, show and ready. */
  async function open(entry: PageEntry) {
    // The entry must already be in view.stack, since only a rendered page can mount. Waiting also
    // lets the component's setup register its listeners before load fires.
    await entry.mounted
    entry.loaded = true
    entry.fire('load', entry.query)
    show(entry)
    entry.fire('ready')
  }

  function run(op: string, options: NavOptions | BackOptions, work: () => Promise<void>) {
    const done = (result: NavResult) => {
      try {
        if (result.ok) options.success?.(result)
        else options.fail?.(result)
      } finally {
        options.complete?.(result)
      }
    }
    const task = queue.then(async () => {
      try {
        await work()
        // Runs after each change that succeeds, even if the top page stayed the same, and before
        // the caller's success callback.
        observer.onTopChange?.(top())
        done({ ok: true, errMsg: `${op}:ok` })
      } catch (error) {
        if (!(error instanceof NavFailure)) console.error(`${op} failed`, error)
        done({ ok: false, errMsg: error instanceof Error ? error.message : `${op}:fail` })
      }
    })
    // A fail or complete callback that throws rejects the task; swallowing that here keeps later
    // changes running.
    queue = task.catch(() => undefined)
  }

  const api: PageStack = {
    navigateTo(options) {
      run('navigateTo', options, async () => {
        const { def, query, search } = definition('navigateTo', options.url)
        if (def.tabIndex !== undefined) throw new NavFailure('navigateTo:fail can not navigateTo a tab page')
        if (view.stack.length >= MAX_DEPTH) throw new NavFailure('navigateTo:fail page limit exceeded')
        const entry = await create('navigateTo', def, query, search)
        // The old page must be hidden before the push, while top() still returns it.
        hide(top())
        view.stack.push(entry)
        await open(entry)
      })
    },

    redirectTo(options) {
      run('redirectTo', options, async () => {
        const { def, query, search } = definition('redirectTo', options.url)
        if (def.tabIndex !== undefined) throw new NavFailure('redirectTo:fail can not redirectTo a tab page')
        const entry = await create('redirectTo', def, query, search)
        const old = view.stack.pop()
        // A tab page stays alive behind the tab bar; any other page closes.
        if (old?.isTab) hide(old)
        else if (old) unload(old)
        view.stack.push(entry)
        await open(entry)
      })
    },

    reLaunch(options) {
      run('reLaunch', options, async () => {
        const { def, query, search } = definition('reLaunch', options.url)
        const entry = await create('reLaunch', def, query, search)
        while (view.stack.length) unload(view.stack.pop()!)
        // This loop ends because unload removes the entry from view.tabs; tabs that were on the
        // stack are already gone.
        while (view.tabs.length) unload(view.tabs[view.tabs.length - 1]!)
        if (entry.isTab) view.tabs.push(entry)
        view.stack.push(entry)
        await open(entry)
      })
    },

    switchTab(options) {
      run('switchTab', options, async () => {
        const { def } = definition('switchTab', options.url)
        if (def.tabIndex === undefined)
          throw new NavFailure('switchTab:fail can not switch to a page outside the tab bar')
        let entry = view.tabs.find((t) => t.def === def)
        const fresh = !entry
        // A tab page opens with an empty query whatever the address carried, and one opened
        // earlier is reused as it is.
        if (!entry) entry = await create('switchTab', def, {}, '')
        // Closes everything above a tab page at the bottom. With tab A below B and C, a switch to
        // A unloads C, then B, and finally shows A; a lone page that is no tab is unloaded too,
        // leaving the stack empty.
        while (view.stack.length > 1 || (view.stack.length === 1 && !top()!.isTab)) unload(view.stack.pop()!)
        const current = top()
        if (current !== entry) {
          hide(current)
          view.stack.splice(0, view.stack.length, entry)
        }
        if (fresh) {
          view.tabs.push(entry)
          await open(entry)
        } else {
          show(entry)
        }
      })
    },

    navigateBack(options = {}) {
      run('navigateBack', options, async () => {
        if (view.stack.length <= 1) throw new NavFailure('navigateBack:fail cannot navigate back at first page')
        // Only the top page is asked, once, even when delta closes several pages.
        if (top()!.askBack('navigateBack')) throw new NavFailure('navigateBack:fail cancelled by the page')
        back(options.delta ?? 1)
      })
    },

    routes: () => view.stack.map((e) => e.route),

    setTitle(title) {
      const entry = top()
      if (entry) entry.title.value = title
    },

    hideTabBar() {
      view.tabBarHidden = true
    },

    showTabBar() {
      view.tabBarHidden = false
    },

    async preload(path) {
      const definition = byPath.get(path.replace(/^\//, ''))
      if (!definition) throw new NavFailure(`page not found: ${path}`)
      await definition.load()
    },

    addGuard(guard) {
      guards.push(guard)
      return {
        remove: () => {
          const at = guards.indexOf(guard)
          if (at >= 0) guards.splice(at, 1)
        },
      }
    },
  }

  function back(delta: number) {
    // At least one page is asked to close and the bottom one always stays: with 3 pages, a delta
    // of 5 closes 2 and a delta of 0 closes 1.
    const count = Math.min(Math.max(1, delta), view.stack.length - 1)
    for (let i = 0; i < count; i++) unload(view.stack.pop()!)
    show(top())
  }

  return {
    api,
    view,
    table,
    top,
    async backPress(from = 'backbutton') {
      // Lets pending changes finish first, so the page asked is the one that ends up on top.
      await queue
      const entry = top()
      if (!entry) return 'exit'
      if (entry.askBack(from)) return 'consumed'
      if (view.stack.length <= 1) return 'exit'
      // Calls back directly instead of api.navigateBack, which would ask the page a second time.
      await new Promise<void>((resolve) => run('navigateBack', { complete: () => resolve() }, async () => back(1)))
      return 'back'
    },
    appShow() {
      if (!appHidden) return
      // The flag must be cleared first, or show would return without firing.
      appHidden = false
      show(top())
    },
    appHide() {
      if (appHidden) return
      hide(top())
      appHidden = true
    },
    // Covers the changes queued up to this call, not ones added while waiting.
    idle: () => queue.then(() => undefined),
  }
}
