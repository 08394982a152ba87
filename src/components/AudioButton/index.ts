export { default as AudioButton } from './AudioButton.vue'
