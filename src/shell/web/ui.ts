import type { Feedback } from '../definitions'

type Call = (feedback: Feedback) => void

/**
 * The UI kit's toasts and dialogs are fetched on first use (or once the launch is over), so the
 * launch screen paints without them. Calls keep their order while the module arrives.
 */
export function createWebFeedback(): Feedback {
  let loaded: Feedback | undefined
  let loading: Promise<Feedback> | undefined
  const load = () =>
    (loading ??= import('./vant-feedback').then((m) => {
      loaded = m.createVantFeedback()
      return loaded
    }))
  let order: Promise<unknown> = Promise.resolve()
  let queued = 0
  const run = (call: Call) => {
    if (loaded && queued === 0) return call(loaded)
    queued++
    order = order
      .then(load)
      .then(call)
      .catch((error) => console.error('feedback failed', error))
      .finally(() => queued--)
  }

  // Warmed once the first tab is up, not while the welcome page paints.
  setTimeout(() => void load(), 5000)

  return {
    toast: (options) => run((f) => f.toast(options)),
    hideToast: () => run((f) => f.hideToast()),
    showLoading: (options) => run((f) => f.showLoading(options)),
    hideLoading: () => run((f) => f.hideLoading()),
    modal: (options) => new Promise((resolve, reject) => run((f) => void f.modal(options).then(resolve, reject))),
  }
}
