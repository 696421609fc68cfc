// One merchant as a consumer sees it, and the consumer's favourites.

import type { Coupon, Merchant, Num } from '@contract/records'
import { act, call, isRecord, none, records } from './call'
import { fieldText as text, valueEquals } from './values'

/** The merchant detail with every member a screen shows read to its fallback. */
export interface MerchantDetail {
  thumb: string
  name: string
  /** business hours as sent; anything but a text or number reads as '' */
  businessTime: string
  mobile: string
  address: string
  content: string
  /** the gallery's picture URLs, empty ones dropped */
  contentImg: string[]
  coupons: Coupon[]
  /** the position as sent; the screen reads it as decimals */
  lat: unknown
  lng: unknown
  /** the member sent as `mid` holds it as a favourite ("暂未登陆" when none was sent) */
  favourite: boolean
  /** `status` 0: not open for business */
  closed: boolean
}

export function readMerchantDetail(data: unknown): MerchantDetail | undefined {
  const m = Array.isArray(data) && isRecord(data[0]) ? (data[0] as Record<string, unknown>) : null
  if (!m) return undefined
  const c = m.collection
  return {
    thumb: text(m.thumb),
    name: text(m.name),
    businessTime: text(m.business_time),
    mobile: text(m.mobile),
    address: text(m.address),
    content: text(m.content),
    contentImg: Array.isArray(m.content_img)
      ? m.content_img.filter((u): u is string => typeof u === 'string' && u !== '')
      : [],
    coupons: records<Coupon>(m.coupon),
    lat: m.lat,
    lng: m.lng,
    favourite: !(c === undefined || c === null || c === '暂未登陆' || valueEquals(c, 0)),
    closed: valueEquals(m.status, 0),
  }
}

/** `mid` is the member asking, '' for none: the answer then says whether it is a favourite. */
export const merchantDetail = (f: { id: string | undefined; mid: Num }) =>
  call('/merch/detail', f, readMerchantDetail)

/** Makes the merchant a favourite (1) or drops it (0); the server's `msg` says how it went. */
export const setFavourite = (f: { merchid: string | undefined; collection: 0 | 1 }) =>
  act('/members/cancel', f, none)

export type FavouriteMerchant = Pick<Merchant, 'id' | 'name' | 'logo'>

/** The signed-in member's favourites; a refused credential reads as none. */
export const favourites = () =>
  call('/members/cancel_list', undefined, (data) =>
    records<{ merch?: unknown }>(data)
      .map((e) => (isRecord(e.merch) ? e.merch : null))
      .filter((m): m is Record<string, unknown> => m !== null)
      .map((m): FavouriteMerchant => ({
        id: m.id as Num,
        name: m.name as string,
        logo: m.logo as string,
      })),
  )
