// Rows as the client reads them (field names letter for letter, `cpupon` included), typed by
// the shared records so that neither side can rename a field alone.
import type { Coupon, Merchant } from '../../contract/records.js'
import type { CouponRow, MerchantRow } from '../db/schema.js'

/** A coupon as the consumer side sends it: with what is left of a limited stock. */
export interface CouponRecord extends Coupon {
  stock: number | null
}

/** A coupon's own fields under their wire names, plain numbers; each side adds its own. */
export function couponFields(c: CouponRow) {
  return {
    id: c.id,
    type: c.type,
    money: c.money,
    discount: c.discount,
    where: c.min_spend,
    starttime: c.starttime,
    endtime: c.endtime,
    desc: c.description,
    status: c.status,
    stock: c.stock,
  }
}

export function couponRecord(c: CouponRow, merchName: string): CouponRecord {
  return { ...couponFields(c), merchid: c.merchant_id, merch_name: merchName }
}

/** A shop's own coupon as its editing screens read it, also without a credential: no stock. */
export function couponCard(c: CouponRow, merchName: string): Coupon {
  const { stock: _stock, ...card } = couponRecord(c, merchName)
  return card
}

export function businessTimeText(m: Pick<MerchantRow, 'open_time' | 'close_time'>): string {
  return `${m.open_time}至${m.close_time}`
}

/** The shared Merchant fields; endpoints add `coupon`, `distance`, `collection`, ... */
export function merchantRecord(m: MerchantRow, headline?: string): Merchant {
  return {
    id: m.id,
    name: m.name,
    logo: m.logo,
    cpupon: m.cpupon || headline || '',
    address: m.address,
    thumb: m.thumb,
    business_time: businessTimeText(m),
    mobile: m.mobile,
    content: m.content,
    lat: m.lat,
    lng: m.lng,
    status: m.status,
    nickname: m.nickname,
    merch_type: m.merch_type,
    province: m.province,
    city: m.city,
  }
}
