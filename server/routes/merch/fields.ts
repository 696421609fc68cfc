// Field schemas and checks shared by the back-office forms.
import { Type } from '@sinclair/typebox'
import { CODE, refuse } from '../../http/envelope.js'
import { parseLocal } from '../../domain/period.js'
import { F, PICTURE_REFUSED } from '../../http/validation.js'
import { isOwnPicture } from '../../domain/picture-url.js'

export const MAX_DETAIL_PICTURES = 9
/** Lists are only ever asked for page 1; a page holds all a shop reasonably has. */
export const LIST_PAGE_SIZE = 100

const HOURS_RE = /^(([01]\d|2[0-3]):[0-5]\d)至(([01]\d|2[0-3]):[0-5]\d)$/

export const hours = (title: string) =>
  Type.String({ pattern: HOURS_RE.source, title, 'x-msg': `${title}格式不正确` })
export const page = Type.Optional(F.int('页码', 1, 100000))

/** Non-blank after trimming, else the refusal "请填写…". */
export function filled(value: string, title: string): string {
  const v = value.trim()
  if (!v) refuse(CODE.badInput, `请填写${title}`)
  return v
}

/** "2025-3-5" (an untouched picker) and "2025-03-05" both become "2025-03-05". */
export function dayText(value: string, title: string): string {
  const [y, m, d] = value.split('-')
  const normal = `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`
  if (!parseLocal(normal)) refuse(CODE.badInput, `${title}格式不正确`)
  return normal
}

export function pictureList(text: string, publicUploadsUrl: string): string[] {
  const urls = text
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  if (urls.length > MAX_DETAIL_PICTURES) {
    refuse(CODE.badInput, `商户详情图最多${MAX_DETAIL_PICTURES}张`)
  }
  if (urls.some((u) => !isOwnPicture(u, publicUploadsUrl))) refuse(CODE.badInput, PICTURE_REFUSED)
  return urls
}

export function splitHours(text: string): [string, string] {
  const m = HOURS_RE.exec(text)
  if (!m) refuse(CODE.badInput, '营业时间格式不正确')
  if (m[1] === m[3]) refuse(CODE.badInput, '开始营业时间和结束营业时间不能相同')
  return [m[1], m[3]]
}
