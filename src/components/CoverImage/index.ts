export { default as CoverImage } from './CoverImage.vue'
