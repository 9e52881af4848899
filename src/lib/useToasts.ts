import { ref } from 'vue'
import { useTimers } from './timers'

export type ToastKind = 'success' | 'error'

export interface Toast {
  id: number
  kind: ToastKind
  text: string
}

export const TOAST_MS = 2200

/** Screen-local toasts: each one goes TOAST_MS after it came; the timers stop with the screen. */
export function useToasts(ms = TOAST_MS) {
  const toasts = ref<Toast[]>([])
  const timers = useTimers()
  let next = 1
  function remove(id: number) {
    toasts.value = toasts.value.filter((t) => t.id !== id)
  }
  function push(kind: ToastKind, text: string) {
    const id = next++
    toasts.value.push({ id, kind, text })
    timers.after(ms, () => remove(id))
  }
  return { toasts, remove, success: (text: string) => push('success', text), error: (text: string) => push('error', text) }
}
