import { getCurrentScope, onScopeDispose } from 'vue'

export interface Pausable {
  pause(): void
  resume(): void
  readonly active: boolean
}

function disposeWithScope(stop: () => void) {
  if (getCurrentScope()) onScopeDispose(stop)
}

/**
 * Calls `fn` every `ms`. A tick that throws or rejects does not stop the timer. The timer stops
 * itself when the calling component (its effect scope) is disposed.
 */
export function useInterval(fn: () => unknown, ms: number, opts: { immediate?: boolean } = {}): Pausable {
  let handle: ReturnType<typeof setInterval> | null = null
  const tick = () => {
    try {
      const r = fn() as Promise<unknown> | undefined
      if (r && typeof r.catch === 'function') r.catch(() => {})
    } catch {
      /* the next tick tries again */
    }
  }
  const pause = () => {
    if (handle !== null) clearInterval(handle)
    handle = null
  }
  const resume = () => {
    if (handle === null) handle = setInterval(tick, ms)
  }
  if (opts.immediate !== false) resume()
  disposeWithScope(pause)
  return {
    pause,
    resume,
    get active() {
      return handle !== null
    },
  }
}

/** One-shot timers owned by the calling component; `start` replaces a pending one. */
export function useTimeout(fn: () => unknown, ms: number) {
  let handle: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (handle !== null) clearTimeout(handle)
    handle = null
  }
  const start = () => {
    cancel()
    handle = setTimeout(() => {
      handle = null
      fn()
    }, ms)
  }
  disposeWithScope(cancel)
  return {
    start,
    cancel,
    get pending() {
      return handle !== null
    },
  }
}

/** Independent timers (each call its own), all cleared when the component goes. */
export function useTimers() {
  const handles = new Set<ReturnType<typeof setTimeout>>()
  const after = (ms: number, fn: () => void) => {
    const h = setTimeout(() => {
      handles.delete(h)
      fn()
    }, ms)
    handles.add(h)
    return h
  }
  const clearAll = () => {
    for (const h of handles) clearTimeout(h)
    handles.clear()
  }
  disposeWithScope(clearAll)
  return { after, clearAll }
}
