export { default as UpdateDialog } from './UpdateDialog.vue'
export { useUpdateDialog, type UpdateDialogOptions } from './useUpdateDialog'
