import { computed, ref, type Ref } from 'vue'
import { errorMessage } from '@/app/api'

/**
 * The form of a register screen (products, workers): the edited record, its error line and the
 * busy flag of a save or delete, whose failure goes to the error line and to an error toast.
 */
export function useEditForm<F extends { id: number | null }>(empty: () => F, toastError: (text: string) => void) {
  const form = ref(empty()) as Ref<F>
  const formError = ref('')
  const busy = ref(false)
  const editing = computed(() => form.value.id !== null)

  function reset() {
    form.value = empty()
    formError.value = ''
  }

  /** Puts a record in the form and brings the form into view on narrow screens. */
  function load(values: F, panel: HTMLElement | null) {
    form.value = values
    formError.value = ''
    if (window.innerWidth < 1024) panel?.scrollIntoView({ behavior: 'smooth', block: 'start' })
  }

  function fail(text: string) {
    formError.value = text
    toastError(text)
  }

  /** Runs a save or delete under the busy flag; a second one while it runs is ignored. */
  async function act(fallback: string, fn: () => Promise<void>) {
    if (busy.value) return
    busy.value = true
    formError.value = ''
    try {
      await fn()
    } catch (err) {
      fail(errorMessage(err, fallback))
    } finally {
      busy.value = false
    }
  }

  return { form, formError, busy, editing, reset, load, fail, act }
}
