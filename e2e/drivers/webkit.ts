/**
 * WebKit phones: WebKitGTK's MiniBrowser driven over WebDriver (drivers/webdriver.ts), each
 * behind its own proxy (drivers/proxy.ts), with pages and locators that wait as playwright-core's
 * do: for one element, visible, enabled, steady and not covered, and clicks retried until then.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { miniBrowserPath } from '../../scripts/browser'
import { installQuery, type Actionable, type Step, type TextSpec } from './in-page'
import { PhoneProxy } from './proxy'
import {
  USER_AGENTS,
  type Box,
  type Context,
  type FileChooser,
  type Locator,
  type Page,
  type PageError,
  type Phone,
  type PhoneOptions,
  type Response,
  type Route,
  type TextMatch,
  type WaitState,
} from './types'
import { Driver, ELEMENT, Session, WebDriverError, type ElementRef } from './webdriver'

/**
 * In milliseconds, the wait used when a caller gives no timeout of its own.
 */
const DEFAULT_TIMEOUT = 30_000

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Errors that a poll outlives: the page was between documents, or the element went away. */
const PASSING = new Set([
  'stale element reference',
  'no such element',
  'element click intercepted',
  'element not interactable',
])
/** A script whose page navigates away under it comes back unreadable; the next look sees the new page. */
const NAVIGATED = /Could not parse script result/

/**
 * Known by the WebDriver error code or, for a navigation, by the message, since that case has no
 * code of its own in the set. Both poll and act go by it; a plain Error, such as a strict mode
 * violation, does not pass and ends the wait at once.
 */
const passing = (error: unknown): error is WebDriverError =>
  error instanceof WebDriverError && (PASSING.has(error.error) || NAVIGATED.test(error.message))

/**
 * A RegExp does not survive JSON, so it travels as its source and flags: /ab+/i becomes { source:
 * 'ab+', flags: 'i' }. The exact flag counts for strings and is dropped for a RegExp.
 */
function textSpec(match: TextMatch, exact = false): TextSpec {
  return typeof match === 'string' ? { text: match, exact } : { source: match.source, flags: match.flags }
}

/**
 * ':visible' is no CSS, so it is cut off and carried as a flag: '.shell-page:visible' becomes {
 * css: '.shell-page', visible: true }.
 */
function cssStep(selector: string): Step {
  if (!selector.includes(':visible')) return { css: selector }
  // The second test catches a selector that ends well but holds the word twice, as '.a:visible
  // .b:visible' does; '.a:visible .b' already fails the first.
  if (!selector.endsWith(':visible') || selector.slice(0, -':visible'.length).includes(':visible')) {
    throw new Error(`only a trailing :visible is understood: ${selector}`)
  }
  return { css: selector.slice(0, -':visible'.length), visible: true }
}

/** The journeys send functions; playwright-core's types also allow a script's text. */
function pageFunction(fn: unknown): (...args: never[]) => unknown {
  // The function is sent as source text and runs in the page, so it cannot see variables around it
  // here; what it needs must come through its argument.
  if (typeof fn !== 'function') throw new Error('the WebKit driver runs functions, not script texts')
  return fn as (...args: never[]) => unknown
}

/** The source of a call of `fn` on the script's arguments, answered as JSON (undefined kept). */
function call(fn: (...args: never[]) => unknown, args: string): string {
  // `args` is source text naming the script's arguments, not their values. Promise.resolve lets
  // `fn` be plain or async. The wrapping object keeps undefined apart from null: { value:
  // undefined } is written as '{}', and reading .value from that gives undefined again.
  return `return Promise.resolve((${fn.toString()})(${args})).then((value) => JSON.stringify({ value }))`
}

/**
 * Put at the head of each script that uses `q`, because a navigation leaves a new window without
 * the helper. As installQuery goes over as source, it must not lean on imports or constants of its
 * module.
 */
const QUERY = `(${installQuery.toString()})(); const q = window.__tarvelleQuery;`

/**
 * Holds no element, just the steps that lead to one. Each call runs the steps afresh in the page,
 * so a locator stays usable after the page redraws or navigates.
 */
class WebKitLocator implements Locator {
  constructor(
    private readonly page: WebKitPage,
    private readonly steps: Step[],
    private readonly description: string,
  ) {}

  /**
   * Copies the steps instead of adding to them, so the locator it is called on can be the start of
   * several others. The description grows alongside and names the chain in error messages, as in
   * page.locator(".a").first().
   */
  private with(step: Step, description: string): WebKitLocator {
    return new WebKitLocator(this.page, [...this.steps, step], `${this.description}.${description}`)
  }

  locator(selector: string, options: { hasText?: TextMatch } = {}): Locator {
    const found = this.with(cssStep(selector), `locator(${JSON.stringify(selector)})`)
    return options.hasText === undefined ? found : found.filter({ hasText: options.hasText })
  }
  getByText(text: TextMatch, options: { exact?: boolean } = {}): Locator {
    return this.with({ text: textSpec(text, options.exact) }, `getByText(${String(text)})`)
  }
  getByRole(role: 'button' | 'heading', options: { name?: TextMatch; exact?: boolean } = {}): Locator {
    const name = options.name === undefined ? undefined : textSpec(options.name, options.exact)
    return this.with({ role, name }, `getByRole(${role}, ${String(options.name)})`)
  }
  filter(options: { hasText?: TextMatch }): Locator {
    // Nothing to narrow by, so no step is added.
    if (options.hasText === undefined) return this
    return this.with({ hasText: textSpec(options.hasText) }, `filter(${String(options.hasText)})`)
  }
  first(): Locator {
    return this.with({ nth: 0 }, 'first()')
  }
  last(): Locator {
    // An index of -1 stands for the last match, so the number of matches need not be known here.
    return this.with({ nth: -1 }, 'last()')
  }
  nth(index: number): Locator {
    return this.with({ nth: index }, `nth(${index})`)
  }

  /** Runs `body` with `el`, the one element, once there is exactly one; answers its JSON. */
  private async onElement<T>(what: string, body: string, args: unknown[] = [], timeout = DEFAULT_TIMEOUT): Promise<T> {
    // The steps are arguments[0], so a body finds its own arguments from arguments[1] on. A body
    // must return JSON text with a `value`, or a promise of it; `count` is kept for the case where
    // the steps did not find exactly one element.
    const script = `${QUERY} const found = q.query(arguments[0]);
      if (found.length !== 1) return JSON.stringify({ count: found.length });
      const el = found[0]; ${body}`
    const answer = await this.page.poll(
      `${this.description}.${what}`,
      timeout,
      async () => {
        const raw = (await this.page.session.execute(script, [this.steps, ...args])) as string
        const parsed = JSON.parse(raw) as { count?: number; value?: T }
        // The whole object is returned, not its value: poll takes undefined for "look again", and
        // a null or undefined value is a proper answer here, such as a missing attribute.
        if (parsed.count === undefined) return parsed
        // Several matches fail at once, while none is waited out: more time may bring an element,
        // but a locator that fits two is taken as a mistake in the test.
        if (parsed.count > 1) throw this.strict(parsed.count)
        return undefined
      },
      () => 'no element',
    )
    return answer.value as T
  }

  private strict(count: number): Error {
    return new Error(`${this.description}: strict mode violation, ${count} elements match`)
  }

  /**
   * Acts on the one element once it is visible, enabled, steady (in the same place on two looks
   * in a row) and, for a click, not covered; retried while the browser refuses the action.
   */
  private async act(
    what: string,
    needs: { click?: boolean; edit?: boolean },
    timeout: number,
    action: (target: Extract<Actionable, { state: 'ready' }>) => Promise<unknown>,
  ): Promise<void> {
    // Both outlive a single look: `state` is what the timeout message reports, `box` is the place
    // seen on the look before.
    let state = 'no element'
    let box = ''
    await this.page.poll(
      `${this.description}.${what}`,
      timeout,
      async () => {
        const found = (await this.page.session.execute(`${QUERY} return q.actionable(arguments[0], arguments[1])`, [
          this.steps,
          needs,
        ])) as Actionable
        if (found.state === 'many') throw this.strict(found.count)
        if (found.state !== 'ready') {
          state = found.state === 'covered' ? `covered by ${found.by}` : found.state
          // Forgetting the place makes the steadiness count start over once the element is ready
          // again.
          box = ''
          return undefined
        }
        // The first ready look lands here, as `box` is still empty. With places A, B, B on three
        // looks, the action runs on the third.
        if (found.box !== box) {
          state = 'moving'
          box = found.box
          return undefined
        }
        // The action gets the target of this very look, so a click uses the coordinates just
        // confirmed.
        try {
          await action(found)
          return true
        } catch (error) {
          if (!passing(error)) throw error
          // A refusal is kept as the last state and the element must again be seen twice in one
          // place before the next try. Errors of other kinds leave the wait at once.
          state = error.message
          box = ''
          return undefined
        }
      },
      () => state,
    )
  }

  /**
   * Without force, the click goes to the point that act found, through the pointer. With force, it
   * is a single try on the element itself, with no waiting for it to appear.
   */
  async click(options: { force?: boolean; timeout?: number } = {}): Promise<void> {
    const timeout = options.timeout ?? DEFAULT_TIMEOUT
    if (options.force) {
      // No checks: the click lands on whatever is on top at the element's place.
      const element = (await this.page.session.execute(
        `${QUERY} const found = q.query(arguments[0]); return found.length === 1 ? found[0] : found.length`,
        [this.steps],
      )) as ElementRef | number
      // The script answers the element when there is exactly one and the number of matches
      // otherwise, so a number here means none or several.
      if (typeof element === 'number') throw new Error(`${this.description}.click: ${element} elements match`)
      await this.page.session.command('POST', `/element/${element[ELEMENT]}/click`, {})
      return
    }
    await this.act('click', { click: true }, timeout, (target) => this.page.clickAt(target.x, target.y))
  }

  /**
   * Selects what the field holds and types over it, so the old value is replaced and not added to.
   * Going through execCommand makes the page receive input events, as with typing. An empty value
   * has nothing to insert, so the selection is deleted instead.
   */
  async fill(value: string, options: { timeout?: number } = {}): Promise<void> {
    await this.act('fill', { edit: true }, options.timeout ?? DEFAULT_TIMEOUT, (target) =>
      this.page.session.execute(
        `const el = arguments[0];
         el.focus();
         if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.select();
         else document.getSelection().selectAllChildren(el);
         if (arguments[1]) document.execCommand('insertText', false, arguments[1]);
         else document.execCommand('delete', false);`,
        [target.element, value],
      ),
    )
  }

  /**
   * Scrolls when some edge lies outside the viewport: with innerHeight 800, a bottom of 900
   * scrolls and one of 700 does not. The instant behaviour overrides smooth scrolling, so the
   * element is in place when the script returns.
   */
  async scrollIntoViewIfNeeded(options: { timeout?: number } = {}): Promise<void> {
    await this.onElement(
      'scrollIntoViewIfNeeded',
      `const r = el.getBoundingClientRect();
       if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth)
         el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
       return JSON.stringify({ value: null })`,
      [],
      options.timeout,
    )
  }

  async blur(options: { timeout?: number } = {}): Promise<void> {
    await this.onElement('blur', 'el.blur(); return JSON.stringify({ value: null })', [], options.timeout)
  }

  /** How many elements the steps find, and whether the one found is visible. */
  private async look(): Promise<{ count: number; visible: boolean }> {
    // Visibility is asked of a single match; with none, `visible` is false.
    const [count, visible] = (await this.page.session.execute(
      `${QUERY} const found = q.query(arguments[0]); return [found.length, found.length === 1 && q.visible(found[0])]`,
      [this.steps],
    )) as [number, boolean]
    if (count > 1) throw this.strict(count)
    return { count, visible }
  }

  async waitFor(options: { state?: WaitState; timeout?: number } = {}): Promise<void> {
    const state = options.state ?? 'visible'
    let seen = ''
    await this.page.poll(
      `${this.description}.waitFor(${state})`,
      options.timeout ?? DEFAULT_TIMEOUT,
      async () => {
        const { count, visible } = await this.look()
        seen = count === 0 ? 'no element' : visible ? 'visible' : 'hidden'
        // No element counts as both detached and hidden, so waiting for 'hidden' also ends when
        // the element is removed. Several matches never get this far, since look throws on them,
        // even for 'detached'.
        const reached = { attached: count === 1, detached: count === 0, visible, hidden: !visible }
        // False becomes undefined, which is what makes poll look again.
        return reached[state] || undefined
      },
      () => seen,
    )
  }

  /**
   * Answers for this moment: it neither waits nor minds several matches, so a test that expects
   * elements must first wait for them by other means.
   */
  async count(): Promise<number> {
    return (await this.page.session.execute(`${QUERY} return q.query(arguments[0]).length`, [this.steps])) as number
  }
  textContent(options: { timeout?: number } = {}): Promise<string | null> {
    return this.onElement('textContent', 'return JSON.stringify({ value: el.textContent })', [], options.timeout)
  }
  innerText(options: { timeout?: number } = {}): Promise<string> {
    return this.onElement('innerText', 'return JSON.stringify({ value: el.innerText })', [], options.timeout)
  }
  async allTextContents(): Promise<string[]> {
    return (await this.page.session.execute(`${QUERY} return q.query(arguments[0]).map((el) => el.textContent ?? '')`, [
      this.steps,
    ])) as string[]
  }
  getAttribute(name: string, options: { timeout?: number } = {}): Promise<string | null> {
    return this.onElement(
      'getAttribute',
      'return JSON.stringify({ value: el.getAttribute(arguments[1]) })',
      [name],
      options.timeout,
    )
  }
  inputValue(options: { timeout?: number } = {}): Promise<string> {
    return this.onElement('inputValue', 'return JSON.stringify({ value: el.value })', [], options.timeout)
  }
  /**
   * One look without waiting: false when there is no element, an error when there are several.
   */
  async isVisible(): Promise<boolean> {
    return (await this.look()).visible
  }
  isEnabled(options: { timeout?: number } = {}): Promise<boolean> {
    return this.onElement('isEnabled', 'return JSON.stringify({ value: !q.disabled(el) })', [], options.timeout)
  }
  /**
   * Waits for the element to exist but not to be visible: a hidden one answers null. The numbers
   * are CSS pixels from the viewport's corner, so they change with scrolling.
   */
  boundingBox(options: { timeout?: number } = {}): Promise<Box | null> {
    return this.onElement(
      'boundingBox',
      `if (!q.visible(el)) return JSON.stringify({ value: null });
       const r = el.getBoundingClientRect();
       return JSON.stringify({ value: { x: r.x, y: r.y, width: r.width, height: r.height } })`,
      [],
      options.timeout,
    )
  }
  /**
   * `eventInit` is spread last, so a caller can switch off the defaults, for example with {
   * bubbles: false }. It crosses as JSON and can hold plain data.
   */
  async dispatchEvent(type: string, eventInit: object = {}, options: { timeout?: number } = {}): Promise<void> {
    await this.onElement(
      'dispatchEvent',
      `el.dispatchEvent(new Event(arguments[1], { bubbles: true, cancelable: true, composed: true, ...arguments[2] }));
       return JSON.stringify({ value: null })`,
      [type, eventInit],
      options.timeout,
    )
  }
  /**
   * Waits for the one element as the readers above do, with the default timeout. An argument left
   * out reaches the function as null, not undefined.
   */
  evaluate: Locator['evaluate'] = (fn, arg?: unknown) =>
    this.onElement('evaluate', call(pageFunction(fn), 'el, arguments[1]'), [arg ?? null])
  /**
   * Does not wait: with no match the function runs on an empty list.
   */
  evaluateAll: Locator['evaluateAll'] = async (fn, arg?: unknown) => {
    const raw = (await this.page.session.execute(
      `${QUERY} const all = q.query(arguments[0]); ${call(pageFunction(fn), 'all, arguments[1]')}`,
      [this.steps, arg ?? null],
    )) as string
    return (JSON.parse(raw) as { value: never }).value
  }
}

/**
 * Two channels meet here: the session drives the browser, while the phone's proxy handles what
 * concerns traffic, such as requests, responses, routes and init scripts. Locators use the page's
 * session, poll and clickAt.
 */
class WebKitPage implements Page {
  readonly mouse = { click: (x: number, y: number) => this.clickAt(x, y) }

  constructor(
    readonly session: Session,
    private readonly proxy: PhoneProxy,
    private readonly serverUrl: string,
  ) {}

  /** Calls `look` until it answers something, or fails after `timeout` saying what it last saw. */
  async poll<T>(what: string, timeout: number, look: () => Promise<T | undefined>, lastSeen: () => string): Promise<T> {
    // The deadline is checked after a look, so even a timeout of 0 looks once, and a wait can
    // overrun by a pause and a look.
    const deadline = Date.now() + timeout
    // Quick looks first, then a steady 250 ms: leaving out the time the looks take, they fall at
    // 0, 0, 20, 70, 170, 270, 520 ms and so on.
    const pauses = [0, 20, 50, 100, 100, 250]
    for (let i = 0; ; i++) {
      try {
        const answer = await look()
        // Just undefined means "not yet"; false and null would end the wait as answers, so callers
        // turn them into undefined themselves.
        if (answer !== undefined) return answer
      } catch (error) {
        if (!passing(error)) throw error
      }
      if (Date.now() >= deadline) throw new Error(`${what}: Timeout ${timeout}ms exceeded (${lastSeen()})`)
      await sleep(pauses[Math.min(i, pauses.length - 1)]!)
    }
  }

  /** A mouse click at a point of the viewport, in CSS pixels. */
  async clickAt(x: number, y: number): Promise<void> {
    // Move, press and release go in one command, so nothing from this driver comes between them.
    // Coordinates are rounded to whole pixels: 10.4 becomes 10.
    await this.session.command('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'mouse',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', duration: 0, origin: 'viewport', x: Math.round(x), y: Math.round(y) },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    })
  }

  locator(selector: string, options: { hasText?: TextMatch } = {}): Locator {
    // An empty chain searches from the document; 'page' is merely the start of its description.
    return new WebKitLocator(this, [], 'page').locator(selector, options)
  }
  getByText(text: TextMatch, options: { exact?: boolean } = {}): Locator {
    return new WebKitLocator(this, [], 'page').getByText(text, options)
  }
  getByRole(role: 'button' | 'heading', options: { name?: TextMatch; exact?: boolean } = {}): Locator {
    return new WebKitLocator(this, [], 'page').getByRole(role, options)
  }

  private async run(fn: unknown, arg: unknown): Promise<unknown> {
    // There are no steps here, so the argument is arguments[0], not arguments[1] as in the
    // locators.
    const raw = (await this.session.execute(call(pageFunction(fn), 'arguments[0]'), [arg ?? null])) as string
    return (JSON.parse(raw) as { value: unknown }).value
  }

  evaluate = ((fn: unknown, arg?: unknown) => this.run(fn, arg)) as Page['evaluate']

  /**
   * Runs the function anew on each look and resolves to true, not to the function's own value.
   * Falsy results, 0 and '' among them, keep it waiting.
   */
  waitForFunction = ((fn: unknown, arg?: unknown, options: { timeout?: number } = {}) =>
    this.poll(
      'waitForFunction',
      options.timeout ?? DEFAULT_TIMEOUT,
      async () => ((await this.run(fn, arg)) ? true : undefined),
      () => 'falsy',
    )) as unknown as Page['waitForFunction']

  waitForTimeout(ms: number): Promise<void> {
    return sleep(ms).then(() => undefined)
  }

  waitForResponse(predicate: (response: Response) => boolean | Promise<boolean>, options: { timeout?: number } = {}) {
    return this.proxy.waitForResponse(predicate, options.timeout ?? DEFAULT_TIMEOUT)
  }

  on(event: 'request', listener: Parameters<PhoneProxy['onRequest']>[0]): this {
    if (event !== 'request') throw new Error(`no ${String(event)} events in WebKit`)
    this.proxy.onRequest(listener)
    return this
  }

  /**
   * An opened chooser shows as a mark on the file input. The mark stays in the page until setFiles
   * removes it, so this may be called after the click as well as before.
   */
  async waitForEvent(event: 'filechooser', options: { timeout?: number } = {}): Promise<FileChooser> {
    if (event !== 'filechooser') throw new Error(`no ${String(event)} events in WebKit`)
    const input = await this.poll(
      'waitForEvent(filechooser)',
      options.timeout ?? DEFAULT_TIMEOUT,
      async () =>
        ((await this.session.execute(
          'return document.querySelector("input[data-tarvelle-chooser]")',
        )) as ElementRef | null) ?? undefined,
      () => 'no file input clicked',
    )
    return {
      setFiles: async (files) => {
        // The mark goes first, so that the next wait does not find this same input again.
        await this.session.execute('arguments[0].removeAttribute("data-tarvelle-chooser")', [input])
        // WebDriver takes several files as paths separated by line breaks in one text.
        await this.session.command('POST', `/element/${input[ELEMENT]}/value`, { text: files.join('\n') })
      },
    }
  }

  async route(url: string | RegExp, handler: (route: Route) => unknown): Promise<void> {
    this.proxy.route(url, handler)
  }

  /**
   * The script is handed over as text, with the argument written into it as JSON, so both the
   * function and its argument must stand on their own.
   */
  addInitScript = (async (fn: unknown, arg?: unknown) => {
    this.proxy.addInitScript(`(${pageFunction(fn).toString()})(${JSON.stringify(arg ?? null)})`)
  }) as unknown as Page['addInitScript']

  /** The server's own addresses go to the phone's proxy. */
  private mapped(url: string): string {
    // The path, query and hash after the server's address are kept; other addresses pass
    // unchanged. Without this the page would bypass the proxy, and its routes, init scripts and
    // listeners would have no effect.
    return url.startsWith(this.serverUrl) ? this.proxy.url + url.slice(this.serverUrl.length) : url
  }

  async goto(url: string): Promise<void> {
    await this.session.command('POST', '/url', { url: this.mapped(url) })
  }
  async reload(): Promise<void> {
    await this.session.command('POST', '/refresh', {})
  }
  async goBack(): Promise<void> {
    await this.session.command('POST', '/back', {})
  }

  async screenshot(options: { path?: string } = {}): Promise<Buffer> {
    // The driver takes the last frame drawn: let the page draw what it holds now first.
    await this.session.execute(
      'return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))',
    )
    const png = Buffer.from((await this.session.command('GET', '/screenshot')) as string, 'base64')
    if (options.path) {
      // The folder may not exist yet. The image is returned whether or not it is saved.
      mkdirSync(dirname(options.path), { recursive: true })
      writeFileSync(options.path, png)
    }
    return png
  }
}

/** The drivers of a stack: one per open phone, kept for the next phone when one closes. */
export class WebKit {
  /**
   * Drivers without a session, ready for the next phone. They are also in `drivers`, which keeps
   * each one started so that close() can stop them.
   */
  private readonly idle: Driver[] = []
  private readonly drivers: Driver[] = []
  private readonly folder = mkdtempSync(join(tmpdir(), 'tarvelle-webkit-'))
  private readonly binary: string

  constructor() {
    const miniBrowser = miniBrowserPath()
    if (!miniBrowser)
      throw new Error('MiniBrowser was not found: install libwebkit2gtk-4.1-0 (it comes with webkit2gtk-driver)')
    // The browser draws at twice the CSS pixels, as a phone's screen does.
    this.binary = join(this.folder, 'minibrowser')
    // The script sets the scale in the environment and passes the arguments on. exec puts the
    // browser in the shell's place, so no extra process stands between it and the driver, and the
    // mode makes the file executable.
    writeFileSync(this.binary, `#!/bin/sh\nexport GDK_SCALE=2\nexec ${JSON.stringify(miniBrowser)} "$@"\n`, {
      mode: 0o755,
    })
  }

  /**
   * The proxy starts first, since the page needs its address. `errors` is one list shared by the
   * proxy, which fills it, and the returned phone, which shows it, so it must not be replaced by a
   * copy.
   */
  async phone(serverUrl: string, options: PhoneOptions = {}): Promise<Phone & { close(): Promise<void> }> {
    const errors: PageError[] = []
    const proxy = await PhoneProxy.start(serverUrl, (error) => errors.push(error))
    const driver = this.idle.pop() ?? (await this.newDriver())
    let session: Session
    try {
      session = await Session.open(driver, {
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: this.binary,
          args: [
            '--automation',
            `--user-agent=${USER_AGENTS[options.platform ?? 'ios']}`,
            '--enable-media-stream=true',
            '--enable-mock-capture-devices=true',
            '--media-playback-requires-user-gesture=true',
            '--full-screen',
          ],
        },
      })
      await session.command('POST', '/window/rect', { width: 390, height: 844 })
    } catch (error) {
      // The proxy belongs to this phone alone and goes at once. The driver is not put back among
      // the idle ones, so a later phone does not inherit it; close() still stops it.
      await proxy.close()
      throw new Error(`no WebKit session: ${(error as Error).message}\n${driver.log()}`)
    }
    const page = new WebKitPage(session, proxy, serverUrl)
    let closed = false
    const close = async () => {
      // The flag is set before the first await, so a second call, as from the context and then the
      // phone, cannot put the same driver among the idle ones twice.
      if (closed) return
      closed = true
      // A driver is reused only if its session ended properly; otherwise it is stopped. The proxy
      // goes after the session, so the page keeps its server until then.
      await session.close().then(
        () => this.idle.push(driver),
        () => driver.close(),
      )
      await proxy.close()
    }
    const context: Context = { addInitScript: (fn, arg) => page.addInitScript(fn, arg), close }
    return { context, page, errors, close }
  }

  private async newDriver(): Promise<Driver> {
    const driver = await Driver.start()
    this.drivers.push(driver)
    return driver
  }

  async close(): Promise<void> {
    // One driver failing to stop does not keep the others running or the folder in place. The
    // folder holds the launcher script, so it goes last and no phone can be opened afterwards.
    await Promise.allSettled(this.drivers.map((d) => d.close()))
    rmSync(this.folder, { recursive: true, force: true })
  }
}
