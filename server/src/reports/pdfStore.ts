import fs from 'node:fs'
import path from 'node:path'

/** Names this service gives shift PDFs: caja-{empresa}-{apertura}.pdf */
const OWN_NAME = /^caja-(\d+)-(\d+)\.pdf$/

export function pdfDir(dataDir: string): string {
  return path.join(dataDir, 'pdfs')
}

export function pdfFileName(empresaId: number, aperturaId: number): string {
  return `caja-${empresaId}-${aperturaId}.pdf`
}

/**
 * The absolute path of a stored PDF name, or null when the name is not a plain file name of our
 * own making inside the folder. A stored value is never trusted as a path.
 */
export function safePdfPath(dir: string, stored: string | null | undefined): string | null {
  if (!stored || !OWN_NAME.test(stored)) return null
  const root = path.resolve(dir)
  const full = path.resolve(root, stored)
  return path.dirname(full) === root ? full : null
}

export function writePdf(dir: string, name: string, bytes: Uint8Array): void {
  fs.mkdirSync(dir, { recursive: true })
  const full = safePdfPath(dir, name)
  if (!full) throw new Error(`nombre de PDF no válido: ${name}`)
  // Write then rename, so a reader never gets half a file.
  const tmp = `${full}.${process.pid}.tmp`
  fs.writeFileSync(tmp, bytes)
  fs.renameSync(tmp, full)
}

export function readPdf(dir: string, stored: string | null | undefined): Buffer | null {
  const full = safePdfPath(dir, stored)
  if (!full) return null
  try {
    return fs.readFileSync(full)
  } catch {
    return null
  }
}

/**
 * Deletes a company's PDFs: the stored names that pass the check, and any file of our own naming
 * for that company left in the folder. Returns how many files went.
 */
export function deleteCompanyPdfs(dir: string, empresaId: number, storedNames: (string | null)[]): number {
  const targets = new Set<string>()
  for (const name of storedNames) {
    const full = safePdfPath(dir, name)
    if (full && OWN_NAME.exec(path.basename(full))?.[1] === String(empresaId)) targets.add(full)
  }
  let entries: string[] = []
  try {
    entries = fs.readdirSync(dir)
  } catch {
    /* no folder yet: nothing to sweep */
  }
  for (const e of entries) {
    if (OWN_NAME.exec(e)?.[1] === String(empresaId)) targets.add(path.join(path.resolve(dir), e))
  }
  let removed = 0
  for (const full of targets) {
    try {
      fs.unlinkSync(full)
      removed++
    } catch {
      /* already gone */
    }
  }
  return removed
}
