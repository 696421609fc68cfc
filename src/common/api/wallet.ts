// The coupon wallet: its lists, receiving a coupon, the redemption poll and the expiry sweep.

import type { Coupon, Merchant, Num, WalletEntry } from '@contract/records'
import { act, call, isRecord, none, records, wrappedRecords } from './call'

export type WalletTab = 0 | 1 | 2

/** The wallet's coupons of one tab: 0 received, 1 used, 2 expired (a wrapped list). */
export const walletEntries = (type: WalletTab) =>
  call('/members/couponlist', { page: 1, type }, wrappedRecords<WalletEntry>)

/** Receives a coupon into the wallet; the server's `msg` is the whole outcome. */
export const receiveCoupon = (f: { couid: Num | undefined; merchid: Num | undefined }) =>
  act('/merch/receive', f, none)

/** A merchant offered after a redemption, with the one coupon it offers. */
export type Recommendation = Omit<Merchant, 'coupon'> & { coupon?: Coupon }

/** A recommendation's coupon is one record; a list is read through its first. */
function readRecommendation(m: Merchant): Recommendation {
  const c: unknown = Array.isArray(m.coupon) ? m.coupon[0] : m.coupon
  return { ...m, coupon: isRecord(c) ? (c as unknown as Coupon) : undefined }
}

/**
 * Asks whether the presented coupon has been redeemed: `ok` says so, and `data` then holds the
 * recommendations (possibly none).
 */
export const pollRedemption = (f: {
  randomid: string
  lat: number | undefined
  lng: number | undefined
}) => call('/members/timer', f, (data) => records<Merchant>(data).map(readRecommendation))

/** Brings the expiry of the member's coupons up to date; the answer says nothing. */
export const sweepExpiry = (token: string) =>
  call('/merch/timing_coupon', undefined, none, { token })

/** The form report sent with a presentation; the phone app has no `formid`. */
export const reportForm = (f: { openid: string; formid?: string }) => call('form', f, none)
