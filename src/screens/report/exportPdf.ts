import { jsPDF } from 'jspdf'
import autoTable from 'jspdf-autotable'
import { fixed2 } from '@/lib/money'
import { exportProduct, type ReportRow } from './rows'

export const PDF_HEADER = ['Fecha', 'SKU', 'Mesa', 'Producto', 'Comprobante', 'Cliente', 'Pago(s)', 'Subtotal', 'Total', 'Estado']

/** The landscape A4 report: title, range line and the rows as a table (positions in mm). */
export function buildPdf(rows: ReportRow[], desde: string, hasta: string): ArrayBuffer {
  const doc = new jsPDF({ orientation: 'landscape' })
  doc.setFontSize(14)
  doc.text('Reporte de Ventas', 14, 16)
  doc.setFontSize(10)
  doc.text(`Desde: ${desde}  Hasta: ${hasta}`, 14, 22)
  autoTable(doc, {
    startY: 28,
    head: [PDF_HEADER],
    body: rows.map((r) => [
      r.fecha,
      r.sku,
      r.mesa_id === null ? '' : String(r.mesa_id),
      exportProduct(r),
      r.documento,
      r.cliente,
      r.pagos,
      fixed2(r.amount),
      fixed2(r.amount),
      r.estado,
    ]),
    styles: { fontSize: 8, cellPadding: 2 },
    // Dark text: the default white header text does not read on light grey.
    headStyles: { fillColor: [230, 230, 230], textColor: 30 },
    columnStyles: { 7: { halign: 'right' }, 8: { halign: 'right' } },
  })
  return doc.output('arraybuffer')
}
