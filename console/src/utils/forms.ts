/** Server refusals on forms: the message per field beside the field, the rest as a message. */
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { reactive } from 'vue'
import { ConsoleApiError } from '@console/api/client'

/** Field messages a form shows under its fields (el-form-item's `error`). */
export function useFieldErrors() {
  const errors = reactive<Record<string, string>>({})
  function clear(): void {
    for (const key of Object.keys(errors)) delete errors[key]
  }
  /** Shows a refusal: its field messages beside their fields, and its message on top. Answers whether it was one. */
  function show(error: unknown): boolean {
    clear()
    if (error instanceof ConsoleApiError) {
      Object.assign(errors, error.fields)
      ElMessage.error(error.message)
      return true
    }
    ElMessage.error('操作失败，请稍后重试')
    console.error(error)
    return false
  }
  return { errors, clear, show }
}

/** Runs an action and shows its refusal, if any; answers whether it went through. */
export async function attempt(action: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await action()
    if (done) ElMessage.success(done)
    return true
  } catch (error) {
    ElMessage.error(error instanceof ConsoleApiError ? error.message : '操作失败，请稍后重试')
    if (!(error instanceof ConsoleApiError)) console.error(error)
    return false
  }
}
