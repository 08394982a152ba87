import { onScopeDispose } from 'vue'

/** Timers that belong to a component: `clear()` drops the pending ones, and so does its removal. */
export function useTimers() {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      pending.delete(timer)
      work()
    }, ms)
    pending.add(timer)
    return timer
  }
  const clear = () => {
    for (const timer of pending) clearTimeout(timer)
    pending.clear()
  }
  onScopeDispose(clear)
  return { later, clear }
}
