/// <reference types="node" />
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildWorkbook } from './exportXlsx'
import { buildPdf } from './exportPdf'
import { flattenRows, readSale } from './rows'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-export-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function write(name: string, bytes: ArrayBuffer | Uint8Array) {
  const file = path.join(dir, name)
  fs.writeFileSync(file, new Uint8Array(bytes))
  return file
}

/** Every cell of the first sheet as [name, rows] read by openpyxl, with Python's own type names. */
function readXlsx(file: string): { sheets: string[]; rows: [string, unknown][][] } {
  const py = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
ws = wb.worksheets[0]
rows = [[[type(c.value).__name__, c.value] for c in row] for row in ws.iter_rows()]
print(json.dumps({"sheets": wb.sheetnames, "rows": rows}))
`
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, file]).toString())
}

const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-']).toString()

const rows = flattenRows(
  [
    {
      id: 1,
      created_at: new Date(2026, 4, 10, 13, 5).toISOString(),
      mesa_id: 3,
      estado: 'pagada',
      tipo_comprobante: 'BOLETA',
      serie: 'B001',
      numero: 123,
      cliente: { num_doc: '12345678', nombre: 'Juan Pérez' },
      pagos: [{ medio: 'efectivo', monto: 20 }, { medio: 'yape', monto: 15.5 }],
      detalles: [
        { producto_id: 1, nombre: 'Lomo Saltado', cantidad: 3, subtotal: 23 },
        { producto_id: 2, nombre: 'Chicha Morada', sku: 'BEB-CH', cantidad: 1, subtotal: 12.5 },
        // Two lines of one SKU whose sum is 0.30000000000000004 in floating point.
        { producto_id: 3, nombre: 'Hielo', sku: 'HIE', cantidad: 1, subtotal: 0.1 },
        { producto_id: 3, nombre: 'Hielo', sku: 'HIE', cantidad: 1, subtotal: 0.2 },
      ],
    },
    { id: 2, created_at: new Date(2026, 4, 9, 9, 0).toISOString(), mesa_id: null, estado: 'anulada', detalles: [{ producto_id: 5, nombre: 'Café Pasado', cantidad: 1, subtotal: 8 }] },
  ].map(readSale),
)

describe('workbook export', () => {
  it('writes one sheet "Ventas" with the header, one row per report row, and amounts as numbers', () => {
    const { sheets, rows: cells } = readXlsx(write('r.xlsx', buildWorkbook(rows)))
    expect(sheets).toEqual(['Ventas'])
    expect(cells[0].map((c) => c[1])).toEqual(['Fecha', 'SKU', 'Mesa', 'Producto', 'Comprobante', 'Cliente', 'Pagos', 'Subtotal', 'Total', 'Estado'])
    expect(cells).toHaveLength(5)
    expect(cells[1]).toEqual([
      ['str', '2026-05-10 13:05'],
      ['NoneType', null],
      ['int', 3],
      ['str', 'Lomo Saltado x3'],
      ['str', 'BOLETA B001-00000123'],
      ['str', '12345678 Juan Pérez'],
      ['str', 'EFECTIVO S/ 20.00, YAPE S/ 15.50'],
      ['int', 23],
      ['int', 23],
      ['str', 'pagada'],
    ])
    // 12.5 is the number 12.5 in both amount columns; quantity 1 exports the bare name.
    expect(cells[2].slice(7, 9)).toEqual([
      ['float', 12.5],
      ['float', 12.5],
    ])
    expect(cells[2][3]).toEqual(['str', 'Chicha Morada'])
    expect(cells[3].slice(7, 9)).toEqual([
      ['float', 0.3],
      ['float', 0.3],
    ])
    expect(cells[4][2][1]).toBeNull()
  })

  it('gives an empty sheet, without even a header, for an empty report', () => {
    const { sheets, rows: cells } = readXlsx(write('empty.xlsx', buildWorkbook([])))
    expect(sheets).toEqual(['Ventas'])
    expect(cells.flat().filter((c) => c[1] !== null)).toEqual([])
  })
})

describe('PDF export', () => {
  it('shows the title, the range, the header and one line per row with two-decimal amounts', () => {
    const text = pdfText(write('r.pdf', buildPdf(rows, '2026-05-08', '2026-05-10')))
    expect(text).toContain('Reporte de Ventas')
    expect(text).toMatch(/Desde: 2026-05-08\s+Hasta: 2026-05-10/)
    expect(text).toMatch(/Fecha\s+SKU\s+Mesa\s+Producto\s+Comprobante\s+Cliente\s+Pago\(s\)\s+Subtotal\s+Total\s+Estado/)
    const lines = text.split('\n').filter((l) => /^\s*\d{4}-\d\d-\d\d \d\d:\d\d/.test(l))
    expect(lines).toHaveLength(4)
    expect(lines[0]).toMatch(/2026-05-10 13:05\s+3\s+Lomo Saltado x3\s+BOLETA B001-00000123.*23\.00\s+23\.00\s+pagada/)
    expect(lines[1]).toMatch(/BEB-CH\s+3\s+Chicha Morada\s.*12\.50\s+12\.50\s+pagada/)
    expect(lines[2]).toMatch(/HIE\s+3\s+Hielo x2\s.*0\.30\s+0\.30\s+pagada/)
    expect(lines[3]).toMatch(/2026-05-09 09:00\s+Café Pasado\s+8\.00\s+8\.00\s+anulada/)
  })

  it('keeps the title, range line and header for an empty report', () => {
    const text = pdfText(write('empty.pdf', buildPdf([], '2026-05-08', '2026-05-08')))
    expect(text).toContain('Reporte de Ventas')
    expect(text).toMatch(/Desde: 2026-05-08\s+Hasta: 2026-05-08/)
    expect(text).toContain('Pago(s)')
    expect(text).not.toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d/)
  })
})
