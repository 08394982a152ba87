export { default as PagedList } from './PagedList.vue'
export { usePagedList, type PagedListOptions } from './usePagedList'
export { PAGE_SIZE, type ListState } from './protocol'
