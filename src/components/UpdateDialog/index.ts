import { defineAsyncComponent } from 'vue'

/** Fetched when first shown: the UI kit's dialog and its icon font stay off the first screen. */
export const UpdateDialog = defineAsyncComponent(() => import('./UpdateDialog.vue'))
export { useUpdateDialog, type UpdateDialogOptions } from './useUpdateDialog'
