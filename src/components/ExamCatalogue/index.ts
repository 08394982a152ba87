export { default as ExamCarousel } from './ExamCarousel.vue'
export { useBanners, usePaperEntry, usePaperList } from './catalogue'
