import { toast } from './feedback'

export interface ThrottleOptions {
  /** A call that opens a window runs at once. */
  leading?: boolean
  /** A call may also run at the end of a window, with the latest arguments. */
  trailing?: boolean
  /** Warn about calls swallowed inside a window. */
  repeatTip?: boolean
  repeatTipMessage?: string
  /** The number of swallowed calls at which the warning starts. */
  repeatTipStartAt?: number
  /** Receives the swallowed-call count instead of the toast. */
  onRepeatTip?: (count: number) => void
}

export interface Throttled<A extends unknown[]> {
  (...args: A): void
  cancel(): void
}

export const REPEAT_TIP = '操作太频繁，请稍后再试'

/**
 * Runs `fn` at most once per window. Asynchronous handlers are started and not awaited, so
 * the window runs from the start of a handler, not from its end.
 */
export function throttle<A extends unknown[]>(
  fn: (...args: A) => unknown,
  wait: number,
  options: ThrottleOptions = {},
): Throttled<A> {
  const {
    leading = true,
    trailing = true,
    repeatTip = false,
    repeatTipMessage = REPEAT_TIP,
    repeatTipStartAt = 2,
    onRepeatTip,
  } = options
  let lastRun = 0
  let windowStart = 0
  let swallowed = 0
  let latest: A | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  // Whether the call that started the window timer ran the function itself.
  let timerStartedByRun = false

  const invoke = (args: A) => {
    const result = fn(...args)
    if (result instanceof Promise) result.catch((error) => console.error('throttled handler failed', error))
  }

  const warn = () => {
    if (onRepeatTip) return onRepeatTip(swallowed)
    try {
      toast(repeatTipMessage)
    } catch {
      // A warning that cannot show changes nothing.
    }
  }

  const wrapped = (...args: A) => {
    const now = Date.now()
    latest = args
    let ran = false
    if (lastRun === 0 || now - lastRun >= wait) {
      if (leading) {
        lastRun = now
        windowStart = now
        swallowed = 0
        ran = true
        invoke(args)
      } else if (windowStart === 0) {
        windowStart = now
      }
    }
    if (timer === undefined) {
      timerStartedByRun = ran
      timer = setTimeout(
        () => {
          if (trailing && !timerStartedByRun && latest) {
            lastRun = Date.now()
            invoke(latest)
          }
          swallowed = 0
          windowStart = 0
          latest = undefined
          timer = undefined
        },
        Math.max(0, wait - (now - lastRun)),
      )
    }
    if (!ran && (now - lastRun < wait || now - windowStart < wait)) {
      swallowed++
      if (repeatTip && swallowed >= repeatTipStartAt) warn()
    }
  }

  wrapped.cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    lastRun = 0
    swallowed = 0
    windowStart = 0
    latest = undefined
  }
  return wrapped
}

const PRESET: ThrottleOptions = {
  leading: true,
  trailing: false,
  repeatTip: true,
  repeatTipMessage: REPEAT_TIP,
  repeatTipStartAt: 2,
}

/** Taps on cards, links and carousel items, the start of a recording, the SMS code control. */
export const throttleClick = <A extends unknown[]>(fn: (...args: A) => unknown) => throttle(fn, 2000, PRESET)

/** Buttons that commit: login, entering an exam. */
export const throttleButton = <A extends unknown[]>(fn: (...args: A) => unknown) => throttle(fn, 3000, PRESET)

/** Runs `fn` once calls have paused for `wait` ms, with the latest arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, wait = 300): Throttled<A> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const wrapped = (...args: A) => {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      void fn(...args)
    }, wait)
  }
  wrapped.cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return wrapped
}
