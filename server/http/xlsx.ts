// Spreadsheets streamed as they are written: rows go out a page at a time through exceljs's
// streaming writer, so the largest export holds one page in memory, not the file.
import { PassThrough } from 'node:stream'
import ExcelJS from 'exceljs'

export type CellValue = string | number | Date | null

export interface XlsxColumn<R> {
  header: string
  /** text (the default), a number, an amount of money, or an instant */
  kind?: 'text' | 'number' | 'money' | 'percent' | 'time'
  width?: number
  value: (row: R) => CellValue
}

const FORMULA_START = /^[=+\-@\t\r]/

/** A text a spreadsheet program could take for a formula, kept as text by a leading quote. */
export const asText = (text: string): string => (FORMULA_START.test(text) ? `'${text}` : text)

/** 'YYYY-MM-DD HH:mm:ss' of the shops' zone as the spreadsheet's date, which has no zone. */
export const wallClock = (localText: string): Date | null =>
  localText ? new Date(`${localText.replace(' ', 'T')}Z`) : null

const FORMATS = {
  number: '0',
  money: '0.00',
  percent: '0.0%',
  time: 'yyyy-mm-dd hh:mm:ss',
} as const

/** Pages of a list asked for by limit and offset, until one comes back short. */
export async function* pagesOf<R>(
  load: (limit: number, offset: number) => Promise<R[]>,
  size = 1000,
): AsyncGenerator<R[]> {
  for (let offset = 0; ; offset += size) {
    const rows = await load(size, offset)
    if (rows.length > 0) yield rows
    if (rows.length < size) return
  }
}

/**
 * The workbook of one sheet as a stream. Writing waits while the reader is behind, so a slow
 * download does not pile the file up in memory.
 */
export function xlsxStream<R>(
  sheetName: string,
  columns: readonly XlsxColumn<R>[],
  pages: AsyncIterable<R[]>,
  onError: (err: unknown) => void,
): PassThrough {
  const out = new PassThrough()
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  })
  const sheet = book.addWorksheet(sheetName)
  sheet.columns = columns.map((c, i) => ({
    key: String(i),
    header: c.header,
    width: c.width ?? Math.max(12, c.header.length * 2 + 4),
    ...(c.kind && c.kind !== 'text' ? { style: { numFmt: FORMATS[c.kind] } } : {}),
  }))
  const cell = (c: XlsxColumn<R>, row: R): CellValue => {
    const v = c.value(row)
    // only texts can pass for formulas; a cell is never written as one
    return typeof v === 'string' ? asText(v) : v
  }
  // the database answers without leaving the microtask queue: a turn of the event loop lets the
  // zip and the socket take the page written so far, and the wait for 'drain' holds back a
  // reader that is behind
  const drained = async () => {
    await new Promise((resolve) => setImmediate(resolve))
    if (out.writableLength >= out.writableHighWaterMark) {
      await new Promise<void>((resolve) => out.once('drain', resolve))
    }
  }
  void (async () => {
    try {
      for await (const page of pages) {
        if (out.destroyed) return
        for (const row of page) sheet.addRow(columns.map((c) => cell(c, row))).commit()
        await drained()
      }
      sheet.commit()
      await book.commit()
    } catch (err) {
      onError(err)
      out.destroy(err instanceof Error ? err : new Error(String(err)))
    }
  })()
  return out
}

/** `<page>-<yyyyMMdd-HHmm>.xlsx` from the shops' local time 'YYYY-MM-DD HH:mm:ss'. */
export function exportFileName(page: string, localNow: string): string {
  const stamp = `${localNow.slice(0, 10).replace(/-/g, '')}-${localNow.slice(11, 16).replace(':', '')}`
  return `${page}-${stamp}.xlsx`
}

/** Content-Disposition for a file name that is not ASCII (RFC 6266 with an ASCII fallback). */
export function attachment(fileName: string, asciiName: string): string {
  return `attachment; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
