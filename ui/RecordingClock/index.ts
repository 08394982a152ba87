export { default as RecordingClock } from './RecordingClock.vue'
export { readClock, WARN_BEFORE_MS } from './clock'
