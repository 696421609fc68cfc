// Browsing: the home feed's lists and the channel's industries and merchants, around a place.

import type { Banner, Industry, Merchant, Num } from '@contract/records'
import { call, records, wrappedRecords } from './call'

/** The region a list is asked for; an unknown one travels as empty text. */
export interface Place {
  province: string
  city: string
}

/** A place with a position; without a fixed position `lat`/`lng` are left out. */
export interface Near extends Place {
  lat: number | undefined
  lng: number | undefined
}

/** The carousel's pictures for the region (a wrapped list). */
export const banners = (place: Place) => call('/lanqiquan/banner', place, wrappedRecords<Banner>)

/** The industry shortcuts of the home feed (a wrapped list). */
export const shortcutIndustries = () =>
  call('/lanqiquan/category', undefined, wrappedRecords<Industry>)

/** The merchants recommended near the place. */
export const recommendedMerchants = (near: Near) =>
  call('/lanqiquan/foryou_merch', near, records<Merchant>)

/** The home feed's industry sections, each with its banners and merchants. */
export const industrySections = (near: Near) =>
  call('/lanqiquan/industry_tj', near, records<Industry>)

/** Every industry, for the channel's filter. */
export const industries = () => call('/category/industry', undefined, records<Industry>)

export interface ChannelQuery extends Near {
  /** 0 for every industry */
  cateid: Num
  keywords: string
}

/** The channel list: merchants by industry or keyword, nearest first. */
export const channelMerchants = (q: ChannelQuery) => call('/category/channel', q, records<Merchant>)
