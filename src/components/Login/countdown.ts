import { onBeforeUnmount, ref } from 'vue'
import { onUnload } from '@/shell'

/** The SMS resend count-down: seconds left, ticking every 1000 ms, stopped when its page closes. */
export function useCountdown(from = 60) {
  const seconds = ref(0)
  const running = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    running.value = false
    seconds.value = 0
  }

  /** Marks the count-down as running without ticking yet, while the code is being sent. */
  function hold() {
    running.value = true
    seconds.value = from
  }

  function start() {
    if (timer !== undefined) clearInterval(timer)
    running.value = true
    seconds.value = from
    timer = setInterval(() => {
      seconds.value--
      if (seconds.value <= 0) stop()
    }, 1000)
  }

  onUnload(stop)
  onBeforeUnmount(stop)

  return { seconds, running, hold, start, stop }
}
