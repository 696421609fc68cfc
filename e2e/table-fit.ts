// Whether a console page's tables show every column at the window's width: a table wider than
// its box scrolls, and its columns slide under the fixed 操作 column.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

export /** Each table shows all of its columns: none lies under the fixed 操作 column. */
async function tablesFit(page: Page, name: string) {
  const cut = await page.locator('.el-table').evaluateAll((tables) =>
    tables.flatMap((t) => {
      const body = t.querySelector('.el-table__body-wrapper .el-scrollbar__wrap')
      return body && body.scrollWidth > body.clientWidth + 1
        ? [`${body.scrollWidth} > ${body.clientWidth}`]
        : []
    }),
  )
  expect(cut, name).toEqual([])
}
