export { default as LoginAreaCode } from './LoginAreaCode.vue'
export { useCountdown } from './countdown'
export { MOBILE_PATTERN, isMainlandMobile } from './mobile'
export { keepLogin } from './session'
