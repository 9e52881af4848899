import { describe, expect, it } from 'vitest'
import { CSV_TYPE, csvBlob, csvCell, toCsv } from './csv'

describe('csv cells', () => {
  it.each([
    ['plain', 'Juan Pérez', 'Juan Pérez'],
    ['empty and missing', null, ''],
    ['number', 12.5, '12.5'],
    ['semicolon', 'Pollos; Brasas', '"Pollos; Brasas"'],
    ['comma', 'Lima, Perú', '"Lima, Perú"'],
    ['quote', 'El "Rey"', '"El ""Rey"""'],
    ['line feed', 'a\nb', '"a\nb"'],
    ['formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['leading tab', '\tx', "'\tx"],
    ['leading carriage return', '\r=1', '"\'\r=1"'],
    ['plus formula', '+SUM(A1:A2)', "'+SUM(A1:A2)"],
    ['minus formula', '-2+cmd|x', "'-2+cmd|x"],
    ['phone', '+51 999 888 777', '+51 999 888 777'],
    ['amount', '-12.50', '-12.50'],
    ['landline', '+51 (01) 555-1234', '+51 (01) 555-1234'],
    ['lone dash', '-', '-'],
  ])('%s', (_label, value, expected) => {
    expect(csvCell(value)).toBe(expected)
  })
})

describe('csv files', () => {
  it('joins cells with ";" and rows with a line feed, none after the last row', () => {
    expect(toCsv([['a', 'b'], ['c', 'd;e']])).toBe('a;b\nc;"d;e"')
    expect(toCsv([['only']])).toBe('only')
  })

  it('starts with the byte-order mark and has the CSV type', async () => {
    const blob = csvBlob([['Tipo Doc', 'Número']])
    expect(blob.type).toBe(CSV_TYPE)
    const bytes = new Uint8Array(await blob.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // TextDecoder drops the mark it reads.
    expect(new TextDecoder().decode(bytes)).toBe('Tipo Doc;Número')
  })
})
