/**
 * Code the WebKit driver runs inside the page. Each function here is sent as its source text,
 * so it may use nothing from outside its own body.
 */
import type { PageError } from './types'

/** A text to match: a string (exact or a case-insensitive part) or a regular expression's parts. */
export type TextSpec = { text: string; exact?: boolean } | { source: string; flags: string }

/** One step of a locator, applied to the elements the steps before it found. */
export type Step =
  | { css: string; visible?: boolean }
  | { text: TextSpec }
  | { role: 'button' | 'heading'; name?: TextSpec }
  | { hasText: TextSpec }
  | { nth: number }

/** What stands in the way of an action on an element, or where to act on it. */
export type Actionable =
  | { state: 'missing' }
  | { state: 'many'; count: number }
  | { state: 'hidden' | 'disabled' | 'readonly' }
  | { state: 'covered'; by: string }
  | { state: 'ready'; x: number; y: number; box: string; element: unknown }

/**
 * The error collector, run at load before the app's scripts: uncaught errors, unhandled
 * rejections and console errors go to `sink` (a beacon to the phone's proxy, or a binding).
 */
export function collectErrors(sink: 'beacon' | 'binding'): void {
  const w = window as unknown as {
    __tarvelleCollecting?: boolean
    __tarvelleReportError?: (entry: PageError) => void
  }
  if (w.__tarvelleCollecting) return
  w.__tarvelleCollecting = true
  const describe = (value: unknown): string => {
    if (value instanceof Error) {
      const stack = value.stack ?? ''
      return stack.includes(value.message) ? stack : `${value.name}: ${value.message}\n${stack}`
    }
    if (typeof value === 'object' && value !== null) {
      try {
        return JSON.stringify(value)
      } catch {
        return String(value)
      }
    }
    return String(value)
  }
  const send = (kind: PageError['kind'], text: string) => {
    const entry = { kind, text: text.slice(0, 4000) }
    if (sink === 'binding') w.__tarvelleReportError?.(entry)
    else navigator.sendBeacon('/__e2e/error', JSON.stringify(entry))
  }
  window.addEventListener('error', (event) => {
    send('error', event.error ? describe(event.error) : `${event.message} at ${event.filename}:${event.lineno}`)
  })
  window.addEventListener('unhandledrejection', (event) => send('unhandledrejection', describe(event.reason)))
  const original = console.error
  console.error = (...args: unknown[]) => {
    send('console.error', args.map(describe).join(' '))
    original.apply(console, args)
  }
}

/**
 * Holds the file input a page clicks instead of opening the chooser (which a WebDriver session
 * cannot answer), marked so that the driver can give it files; only the latest is kept.
 */
export function holdFileInputs(): void {
  const proto = HTMLInputElement.prototype
  const click = proto.click
  proto.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') return click.call(this)
    for (const held of document.querySelectorAll('input[data-tarvelle-chooser]')) {
      held.removeAttribute('data-tarvelle-chooser')
    }
    this.setAttribute('data-tarvelle-chooser', '')
  }
}

/**
 * Installs `window.__tarvelleQuery` (when it is not there yet): the locator engine, with
 * playwright-core's meaning of text, roles and visibility, and the checks made before an action.
 */
export function installQuery(): void {
  const w = window as unknown as { __tarvelleQuery?: unknown }
  if (w.__tarvelleQuery) return

  const normalize = (s: string) => s.replace(/[\s\u200b]+/g, ' ').trim()
  const skipped = (el: Element) =>
    ['SCRIPT', 'NOSCRIPT', 'STYLE'].includes(el.nodeName) || !!document.head?.contains(el)
  const fullText = (el: Element): string => {
    if (skipped(el)) return ''
    if (el instanceof HTMLInputElement && ['submit', 'button', 'reset'].includes(el.type)) return el.value
    let text = ''
    for (let child = el.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) text += child.nodeValue ?? ''
      else if (child.nodeType === Node.ELEMENT_NODE) text += fullText(child as Element)
    }
    return text
  }
  const matcher = (spec: TextSpec): ((text: string) => boolean) => {
    if ('source' in spec) {
      const re = new RegExp(spec.source, spec.flags)
      return (text) => {
        re.lastIndex = 0
        return re.test(text)
      }
    }
    const wanted = normalize(spec.text)
    if (spec.exact) return (text) => normalize(text) === wanted
    const lower = wanted.toLowerCase()
    return (text) => normalize(text).toLowerCase().includes(lower)
  }
  const visible = (el: Element): boolean => {
    const style = getComputedStyle(el)
    if (style.display === 'contents') {
      for (let child = el.firstChild; child; child = child.nextSibling) {
        if (child.nodeType === Node.ELEMENT_NODE && visible(child as Element)) return true
        if (child.nodeType === Node.TEXT_NODE) {
          const range = document.createRange()
          range.selectNode(child)
          const rect = range.getBoundingClientRect()
          if (rect.width > 0 && rect.height > 0) return true
        }
      }
      return false
    }
    if (!el.checkVisibility() || style.visibility !== 'visible') return false
    const rect = el.getBoundingClientRect()
    return rect.width > 0 && rect.height > 0
  }
  const hiddenFromAccessibility = (el: Element): boolean => {
    for (let at: Element | null = el; at; at = at.parentElement) {
      if (at.getAttribute('aria-hidden') === 'true') return true
    }
    return !visible(el)
  }
  const ROLES = {
    button:
      'button, input[type="button"], input[type="submit"], input[type="reset"], input[type="image"], [role="button"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
  }
  const accessibleName = (el: Element): string => {
    const label = el.getAttribute('aria-label')
    if (label) return normalize(label)
    const by = el.getAttribute('aria-labelledby')
    if (by) {
      return normalize(
        by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      )
    }
    return normalize(fullText(el)) || normalize(el.getAttribute('title') ?? '')
  }
  const disabled = (el: Element): boolean => {
    for (let at: Element | null = el; at; at = at.parentElement) {
      if (at.getAttribute('aria-disabled') === 'true') return true
    }
    if (!['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'OPTION', 'OPTGROUP'].includes(el.nodeName)) return false
    if (el.hasAttribute('disabled')) return true
    const fieldset = el.closest('fieldset[disabled]')
    return !!fieldset && !fieldset.querySelector(':scope > legend')?.contains(el)
  }

  const apply = (elements: Element[], step: Step): Element[] => {
    const unique = (list: Element[]) => [...new Set(list)]
    if ('css' in step) {
      const found = unique(elements.flatMap((root) => [...root.querySelectorAll(step.css)]))
      const ordered = found.sort((a, b) =>
        a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
      )
      return step.visible ? ordered.filter(visible) : ordered
    }
    if ('text' in step) {
      const matches = matcher(step.text)
      return unique(
        elements.flatMap((root) =>
          [root, ...root.querySelectorAll('*')].filter(
            (el) =>
              !skipped(el) &&
              matches(fullText(el)) &&
              ![...el.children].some((child) => !skipped(child) && matches(fullText(child))),
          ),
        ),
      )
    }
    if ('role' in step) {
      const matches = step.name ? matcher(step.name) : () => true
      return unique(elements.flatMap((root) => [...root.querySelectorAll(ROLES[step.role])])).filter(
        (el) => !hiddenFromAccessibility(el) && matches(accessibleName(el)),
      )
    }
    if ('hasText' in step) {
      const matches = matcher(step.hasText)
      return elements.filter((el) => matches(fullText(el)))
    }
    const at = step.nth < 0 ? elements.length + step.nth : step.nth
    return elements[at] ? [elements[at]] : []
  }

  const query = (steps: Step[]): Element[] =>
    steps.reduce<Element[]>((found, step) => apply(found, step), [document.documentElement])

  const describeElement = (el: Element) =>
    `<${el.nodeName.toLowerCase()}${el.id ? `#${el.id}` : ''}${
      typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
    }>`

  /** The one element of the steps and whether it can take an action now; scrolls it into view. */
  const actionable = (steps: Step[], needs: { click?: boolean; edit?: boolean }): Actionable => {
    const found = query(steps)
    if (found.length === 0) return { state: 'missing' }
    if (found.length > 1) return { state: 'many', count: found.length }
    const el = found[0]!
    if (!visible(el)) return { state: 'hidden' }
    if (disabled(el)) return { state: 'disabled' }
    if (needs.edit && (el as HTMLInputElement).readOnly) return { state: 'readonly' }
    let rect = el.getBoundingClientRect()
    if (rect.top < 0 || rect.left < 0 || rect.bottom > innerHeight || rect.right > innerWidth) {
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' })
      rect = el.getBoundingClientRect()
    }
    const x = rect.left + rect.width / 2
    const y = rect.top + rect.height / 2
    if (needs.click) {
      const hit = document.elementFromPoint(x, y)
      if (!hit || (hit !== el && !el.contains(hit)))
        return { state: 'covered', by: hit ? describeElement(hit) : 'nothing' }
    }
    return { state: 'ready', x, y, box: [rect.left, rect.top, rect.width, rect.height].join(','), element: el }
  }

  w.__tarvelleQuery = {
    query,
    actionable,
    visible,
    disabled,
    describe: describeElement,
  }
}
