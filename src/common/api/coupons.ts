// A shop's coupons: create, list, read one and change its listing and notes.

import type { Coupon, Num } from '@contract/records'
import { act, call, none, record, records, type Result } from './call'

/** What the creation form sends, in the order the server's form reads it. */
export interface NewCoupon {
  /** 0 cash, 1 discount */
  type: 0 | 1
  /** cash coupons only */
  money?: string
  /** discount coupons only */
  discount?: string
  where: string
  /** 1 listed, 0 unlisted */
  status: 0 | 1
  starttime: string
  endtime: string
  merchid: Num
  merch_name: string
  desc: string
}

export function addCoupon(c: NewCoupon): Promise<Result<undefined>> {
  // the kind not chosen stays out of the body altogether
  const fields = {
    type: c.type,
    ...(c.type === 0 ? { money: c.money ?? '' } : { discount: c.discount ?? '' }),
    where: c.where,
    status: c.status,
    starttime: c.starttime,
    endtime: c.endtime,
    merchid: c.merchid,
    merch_name: c.merch_name,
    desc: c.desc,
  }
  return act('/merch/coupon_add', fields, none)
}

/** The shop's coupons, first page only; a reply without a list reads as none. */
export function shopCoupons(merchid: Num | undefined): Promise<Result<Coupon[]>> {
  return call('/merch/coupon', { page: 1, merchid }, records<Coupon>)
}

/** One coupon by id, read without a credential; undefined when the reply holds none. */
export function couponDetails(id: Num): Promise<Result<Coupon | undefined>> {
  return call('/merch/details', { id }, record<Coupon>)
}

/** Only the listing and the notes can change. */
export function setCoupon(c: { id: Num; status: 0 | 1; desc: string }): Promise<Result<undefined>> {
  return act('/merch/coupon_set', { id: c.id, status: c.status, desc: c.desc }, none)
}
