// Field schemas the console's areas share.
import { Type, type Static, type TProperties } from '@sinclair/typebox'
import { F } from '../../http/validation.js'

/** page from 1, page_size 1..100 */
export const paging = {
  page: Type.Optional(F.int('页码', 1, 10000)),
  page_size: Type.Optional(F.int('每页条数', 1, 100)),
}

/** the page asked for and its size, 20 unless told */
export const pageOf = (q: { page?: number; page_size?: number }) => ({
  page: q.page ?? 1,
  size: q.page_size ?? 20,
})

/** a reason shown to the shop: 1 to 100 characters */
export const reason = (title: string) => F.text(title, 100, 1)

/** what a handler receives for these field schemas */
export type AdminFields<P extends TProperties> = Static<ReturnType<typeof Type.Object<P>>>

/** digits anywhere in a mobile number */
export const digits = (title: string) =>
  Type.String({ pattern: '^\\d{0,11}$', title, 'x-msg': `${title}只能是数字` })
