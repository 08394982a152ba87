export { default as CountDownMin } from './CountDownMin.vue'
export { formatRemaining } from './format'
