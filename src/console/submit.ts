/**
 * A form's save, as every page of the console runs it: busy while it runs, and a refused
 * save's problems shown where they belong (`ApiError.fieldErrors()` beside the fields, the
 * message above the form).
 */
import { ref } from 'vue'
import { ApiError } from './api'

export function useSubmit() {
  const busy = ref(false)
  const errors = ref<Record<string, string>>({})
  const message = ref('')
  /** Runs `save`; `handled` may take a failure first (a conflict, say), and says whether it did. */
  async function submit(save: () => Promise<void>, handled?: (err: unknown) => boolean): Promise<void> {
    busy.value = true
    errors.value = {}
    message.value = ''
    try {
      await save()
    }
    catch (err) {
      if (handled?.(err))
        return
      if (err instanceof ApiError)
        errors.value = err.fieldErrors()
      message.value = (err as Error).message
    }
    finally {
      busy.value = false
    }
  }
  return { busy, errors, message, submit }
}
