/*
 * Calls its listeners in the order they were added; one that throws is logged and the rest still
 * run.
 */
import type { Handle } from '../definitions'

/** A small listener set whose subscriptions return a removable handle. */
export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>()

  add(listener: (...args: A) => void): Handle {
    this.set.add(listener)
    return { remove: () => this.set.delete(listener) }
  }

  emit(...args: A): void {
    // The copy means a listener removed mid-round is still called.
    for (const listener of [...this.set]) {
      try {
        listener(...args)
      } catch (error) {
        console.error('listener failed', error)
      }
    }
  }
}
