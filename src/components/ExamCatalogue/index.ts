export { default as ExamCarousel } from './ExamCarousel.vue'
export { default as CatalogueView } from './CatalogueView.vue'
export { useBanners, usePaperEntry, usePaperList } from './catalogue'
