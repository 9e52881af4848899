import net from 'node:net'

export interface RawTarget {
  host: string
  port: number
}

/**
 * Sends bytes to a raw TCP printer (port 9100 style). Resolves once every byte has been handed to
 * the connection; connecting and writing share one time-out, so a printer that is off, unplugged
 * or that never reads fails within `timeoutMs` instead of holding up the queue.
 */
export function sendRaw(target: RawTarget, data: Uint8Array, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false
    const socket = net.connect({ host: target.host, port: target.port })
    const fail = (message: string) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      socket.destroy()
      reject(new Error(message))
    }
    const timer = setTimeout(
      () => fail(`La impresora ${target.host}:${target.port} no respondió en ${timeoutMs} ms.`),
      timeoutMs,
    )
    socket.on('error', (err: NodeJS.ErrnoException) =>
      fail(`No se pudo imprimir en ${target.host}:${target.port} (${err.code ?? err.message}).`),
    )
    // Printers may answer status bytes; reading them keeps the close graceful.
    socket.on('data', () => {})
    socket.on('connect', () => {
      socket.end(data, () => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve()
        // Let the printer close its side; a printer that never does is cut off later, off the clock.
        socket.unref()
        setTimeout(() => socket.destroy(), timeoutMs).unref()
      })
    })
  })
}
