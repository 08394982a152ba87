export { default as OfflineNotice } from './OfflineNotice.vue'
