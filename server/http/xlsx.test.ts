// Texts a spreadsheet program would run as formulas are kept as text; others stay as they are.
import { describe, expect, it } from 'vitest'
import { asText, exportFileName } from './xlsx.js'

describe('cells', () => {
  it.each([
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['+86 138', `'+86 138`],
    ['-1+2', `'-1+2`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\t=1', `'\t=1`],
    ['\r=1', `'\r=1`],
    ['钟楼咖啡', '钟楼咖啡'],
    ['13800000001', '13800000001'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('%j is written as %j', (text, written) => expect(asText(text)).toBe(written))

  it('names the file by the page and the local minute', () => {
    expect(exportFileName('核销记录', '2027-01-05 08:09:24')).toBe('核销记录-20270105-0809.xlsx')
  })
})
