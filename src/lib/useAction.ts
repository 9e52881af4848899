import { ref } from 'vue'
import { errorMessage } from '@/app/api'

/**
 * A user action with its busy flag and its failure text. `run` ignores a second start while one
 * is under way and resolves to undefined on failure, leaving the text in `error`.
 */
export function useAction(fallback: string) {
  const busy = ref(false)
  const error = ref('')
  async function run<T>(fn: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    error.value = ''
    try {
      return await fn()
    } catch (err) {
      error.value = errorMessage(err, fallback)
      return undefined
    } finally {
      busy.value = false
    }
  }
  return { busy, error, run }
}
