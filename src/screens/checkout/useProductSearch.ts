import { ref } from 'vue'
import { useTimeout } from '@/lib/timers'
import { fetchCatalogue, searchProducts, type CatalogueEntry } from './checkoutApi'

export const SEARCH_AFTER_TYPING_MS = 180
export const SEARCH_AFTER_FOCUS_MS = 240
export const CLOSE_AFTER_BLUR_MS = 120
export const MAX_ROWS = 80

/** Keeps entries whose name or code contains the text; the first 80 in list order. */
export function filterCatalogue(list: readonly CatalogueEntry[], text: string): CatalogueEntry[] {
  const q = text.trim().toLowerCase()
  const out: CatalogueEntry[] = []
  for (const e of list) {
    if (!q || e.nombre.toLowerCase().includes(q) || e.codigo.toLowerCase().includes(q)) out.push(e)
    if (out.length === MAX_ROWS) break
  }
  return out
}

/** The product search field with its dropdown: the catalogue list, its timers and its rows. */
export function useProductSearch(onPick: (entry: CatalogueEntry) => void) {
  const text = ref('')
  const open = ref(false)
  const catalogue = ref<CatalogueEntry[]>([])
  const rows = ref<CatalogueEntry[]>([])
  // Answers for an older text are dropped, so a slow reply never overwrites a newer one.
  let seq = 0

  const filter = () => {
    rows.value = filterCatalogue(catalogue.value, text.value)
  }

  async function loadCatalogue() {
    try {
      catalogue.value = await fetchCatalogue()
    } catch {
      /* the dropdown shows what the list holds */
    }
    filter()
  }

  async function fire() {
    const mine = ++seq
    const q = text.value.trim()
    if (q) {
      try {
        const found = await searchProducts(q)
        if (mine !== seq) return
        if (found.length) catalogue.value = found
      } catch {
        if (mine !== seq) return
      }
    } else if (!catalogue.value.length) {
      try {
        const all = await fetchCatalogue()
        if (mine !== seq) return
        catalogue.value = all
      } catch {
        if (mine !== seq) return
      }
    }
    filter()
  }

  const afterTyping = useTimeout(fire, SEARCH_AFTER_TYPING_MS)
  const afterFocus = useTimeout(fire, SEARCH_AFTER_FOCUS_MS)
  const closeLater = useTimeout(() => (open.value = false), CLOSE_AFTER_BLUR_MS)

  function onFocus() {
    closeLater.cancel()
    open.value = true
    afterTyping.cancel()
    afterFocus.start()
  }
  function onInput() {
    open.value = true
    // Narrow the rows at once, so Enter right after typing never adds a product the text excludes.
    filter()
    afterFocus.cancel()
    afterTyping.start()
  }
  function onBlur() {
    closeLater.start()
  }
  function onEscape() {
    open.value = false
  }
  function pick(entry: CatalogueEntry) {
    onPick(entry)
    open.value = false
  }
  function onEnter() {
    if (open.value && rows.value.length) pick(rows.value[0])
  }

  return { text, open, catalogue, rows, loadCatalogue, onFocus, onInput, onBlur, onEscape, onEnter, pick }
}

export type ProductSearch = ReturnType<typeof useProductSearch>
