import { onScopeDispose, ref } from 'vue'

/** Whether a media query matches, kept current while the screen is shown. */
export function useMediaQuery(query: string) {
  const mql = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null
  const matches = ref(mql?.matches ?? false)
  const onChange = (e: MediaQueryListEvent) => (matches.value = e.matches)
  mql?.addEventListener?.('change', onChange)
  onScopeDispose(() => mql?.removeEventListener?.('change', onChange))
  return matches
}
