export { default as PortraitHint } from './PortraitHint.vue'
