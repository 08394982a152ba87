import { reactive, ref, type Ref, type UnwrapRef } from 'vue'
import { useFieldErrors } from '@console/utils/forms'

/**
 * A list's dialog that makes a row or edits one: `edit(row)` opens it on the row's form
 * (`edit(null)` on a blank one), `save` submits the form and closes it, or shows the server's
 * refusal beside the fields and stays open.
 */
export function useEditDialog<Row, Form extends object>(options: {
  blank: () => Form
  of: (row: Row) => Form
  submit: (form: Form, row: Row | null) => Promise<unknown>
  /** When it opens: what the page shows beside the form (an upload's picture). */
  opened?: (row: Row | null) => void
  /** After a save that went through: reload the list, say so. */
  saved?: () => Promise<void> | void
}) {
  const open = ref(false)
  const saving = ref(false)
  const editing = ref(null) as Ref<Row | null>
  const form = reactive(options.blank()) as UnwrapRef<Form> & Form
  const { errors, clear, show } = useFieldErrors()

  function edit(row: Row | null): void {
    editing.value = row
    clear()
    Object.assign(form, row ? options.of(row) : options.blank())
    options.opened?.(row)
    open.value = true
  }

  async function save(): Promise<void> {
    saving.value = true
    clear()
    try {
      await options.submit({ ...form }, editing.value)
      open.value = false
      await options.saved?.()
    } catch (error) {
      show(error)
    } finally {
      saving.value = false
    }
  }

  return { open, saving, editing, form, errors, edit, save }
}

/** What `EditDialog` drives: whether it is open or saving, and its save. */
export type EditDialog = Pick<ReturnType<typeof useEditDialog>, 'open' | 'saving' | 'save'>
