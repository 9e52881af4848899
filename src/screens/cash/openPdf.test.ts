import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPdfBytes } from './openPdf'

afterEach(() => vi.restoreAllMocks())

describe('openPdfBytes', () => {
  it('opens the bytes as a PDF in a new window, or downloads them when the window is blocked', async () => {
    let blob: Blob | undefined
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob
      return 'blob:one'
    })
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    const clicks: HTMLAnchorElement[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this)
    })

    openPdfBytes(new Uint8Array([37, 80, 68, 70]).buffer, 'caja-3.pdf')
    expect(open).toHaveBeenCalledWith('blob:one', '_blank')
    expect(blob!.type).toBe('application/pdf')
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new Uint8Array([37, 80, 68, 70]))
    expect(clicks).toHaveLength(0)

    open.mockReturnValue(null)
    openPdfBytes(new ArrayBuffer(1), 'caja-3.pdf')
    expect(clicks.map((a) => [a.getAttribute('href'), a.download])).toEqual([['blob:one', 'caja-3.pdf']])
  })
})
