import { markRaw, shallowRef, type Component } from 'vue'
import type { BackPressSource, PageDefinition, PageQuery } from '../definitions'

export interface PageHooks {
  load: ((query: PageQuery) => void)[]
  show: (() => void)[]
  ready: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  backPress: ((event: { from: BackPressSource }) => boolean | void)[]
}

export type HookName = keyof PageHooks

let nextId = 1

/** One live page of the main view. */
export class PageEntry {
  readonly id = nextId++
  readonly title = shallowRef('')
  readonly hooks: PageHooks = { load: [], show: [], ready: [], hide: [], unload: [], backPress: [] }
  /** Whether the page is in front (its show fired last, not its hide). */
  shown = false
  loaded = false
  readonly mounted: Promise<void>
  private resolveMounted!: () => void

  constructor(
    readonly def: PageDefinition,
    readonly component: Component,
    readonly query: PageQuery,
    /** The query as written in the address, for the address bar. */
    readonly search: string,
  ) {
    markRaw(this)
    this.title.value = def.title
    this.mounted = new Promise((resolve) => (this.resolveMounted = resolve))
  }

  get route(): string {
    return this.def.path
  }

  get isTab(): boolean {
    return this.def.tabIndex !== undefined
  }

  markMounted(): void {
    this.resolveMounted()
  }

  /** Runs a page's listeners; one that throws is reported and the others still run. */
  fire<K extends Exclude<HookName, 'backPress'>>(name: K, ...args: Parameters<PageHooks[K][number]>): void {
    for (const listener of [...this.hooks[name]]) {
      try {
        ;(listener as (...a: unknown[]) => void)(...args)
      } catch (error) {
        console.error(`page ${this.route}: ${name} listener failed`, error)
      }
    }
  }

  /** True when a listener consumes the back press. */
  askBack(from: BackPressSource): boolean {
    let consumed = false
    for (const listener of [...this.hooks.backPress]) {
      try {
        if (listener({ from }) === true) consumed = true
      } catch (error) {
        console.error(`page ${this.route}: backPress listener failed`, error)
      }
    }
    return consumed
  }
}
