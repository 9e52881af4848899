import { flushPromises } from '@vue/test-utils'

/** DOM helpers for screen tests: fields by their label, buttons by their text, as a user finds them. */

function labelled(text: string, root: ParentNode = document): HTMLInputElement | HTMLSelectElement {
  const label = [...root.querySelectorAll('label')].find((l) => l.textContent?.trim() === text)
  const el = label?.htmlFor ? document.getElementById(label.htmlFor) : label?.querySelector('input, select, textarea')
  const byAria = root.querySelector<HTMLInputElement>(`[aria-label="${text}"]`)
  const found = (el ?? byAria) as HTMLInputElement | HTMLSelectElement | null
  if (!found) throw new Error(`no field labelled "${text}"`)
  return found
}

export const field = labelled

export async function fill(text: string, value: string, root?: ParentNode) {
  const el = labelled(text, root)
  el.value = value
  el.dispatchEvent(new Event('input', { bubbles: true }))
  el.dispatchEvent(new Event('change', { bubbles: true }))
  await flushPromises()
}

export async function check(text: string, on: boolean, root?: ParentNode) {
  const el = labelled(text, root) as HTMLInputElement
  el.checked = on
  el.dispatchEvent(new Event('change', { bubbles: true }))
  await flushPromises()
}

export function button(text: string, root: ParentNode = document): HTMLButtonElement {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button "${text}"`)
  return b
}

export function buttons(text: string, root: ParentNode = document): HTMLButtonElement[] {
  return [...root.querySelectorAll('button')].filter((x) => x.textContent?.trim() === text)
}

export async function click(text: string, root?: ParentNode) {
  button(text, root).click()
  await flushPromises()
}

export const pageText = () => document.body.textContent ?? ''

export function within(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector)
  if (!el) throw new Error(`nothing matches ${selector}`)
  return el
}

/** Rows of a table (data rows only), each as its cells' trimmed text. */
export function rows(table: HTMLElement): string[][] {
  return [...table.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? ''))
}
