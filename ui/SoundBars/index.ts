export { default as SoundBars } from './SoundBars.vue'
