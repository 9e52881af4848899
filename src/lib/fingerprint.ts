/**
 * A text that changes when a polled answer changes: one part per item, joined with "|". If a part
 * cannot be made, the current time stands in, so the answer counts as changed.
 */
export function fingerprint<T>(list: readonly T[], part: (item: T) => string): string {
  try {
    return list.map(part).join('|')
  } catch {
    return String(Date.now())
  }
}

/**
 * Merges a fresh answer into a list of known records by `id`: a known record stays the same object
 * and takes only the given fields; new records come as they are; missing ones leave. The result
 * has the answer's order.
 */
export function mergeById<T extends { id: number | string }>(known: readonly T[], fresh: readonly T[], fields: readonly (keyof T)[]): T[] {
  const byId = new Map<T['id'], T>()
  for (const r of known) byId.set(r.id, r)
  return fresh.map((f) => {
    const k = byId.get(f.id)
    if (!k) return f
    for (const field of fields) if (k[field] !== f[field]) k[field] = f[field]
    return k
  })
}

/** Whether two lists hold the same records in the same order. */
export function sameMembers<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}
