/**
 * Opens PDF bytes received from the service in a new window. When the browser blocks the window,
 * the file is downloaded instead so the cashier still gets it.
 */
export function openPdfBytes(bytes: ArrayBuffer, fileName = 'caja.pdf'): void {
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }))
  const win = window.open(url, '_blank')
  if (!win) {
    const a = document.createElement('a')
    a.href = url
    a.download = fileName
    document.body.appendChild(a)
    a.click()
    a.remove()
  }
  // The new window has loaded the document long before this; the address only holds memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
