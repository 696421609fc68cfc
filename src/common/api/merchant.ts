// The shop owner's calls: applying to join, opening or closing the shop, reading and saving the
// shop's everyday data, and the picture upload both forms use.

import { endpoints } from '@contract/endpoints'
import type { Merchant, Num } from '@contract/records'
import { api } from './client'
import { act, call, none, record, told, toReply, type Result } from './call'

/** `/merch/wxcreate`, in the order the body carries them. */
export interface ShopApplication {
  merch_type: Num
  name: string
  nickname: string
  mobile: string
  business_time: string
  address: string
  content: string
  lat: number | ''
  lng: number | ''
  thumb: string
  logo: string
  license: string
  content_img: string
  province: string
  city: string
}

/** `/merch/merchsubset`, in the order the body carries them. */
export interface ShopSettingsSave {
  merchid: Num
  mobile: string
  business_time: string
  address: string
  content: string
  nickname: string
  lat: Num | undefined
  lng: Num | undefined
  thumb: string
}

/** JSON bodies are written in the order given: the endpoint table's. */
const inOrder = <T extends object, K extends keyof T>(v: T, keys: readonly K[]) =>
  Object.fromEntries(keys.map((k) => [k, v[k]])) as Pick<T, K>

export function applyForShop(form: ShopApplication): Promise<Result<undefined>> {
  return act('/merch/wxcreate', inOrder(form, endpoints['/merch/wxcreate'].fields), none)
}

/** Opens (1) or closes (0) the shop. */
export function setBusinessStatus(merchid: Num, status: 0 | 1): Promise<Result<undefined>> {
  return act('/merch/business', { merchid, status: String(status) }, none)
}

/** The owner's shop as the editing screen reads it, or undefined without a record. */
export function shopSettings(merchid: Num): Promise<Result<Merchant | undefined>> {
  return call('/merch/merchset', { merchid }, (d) => record<Merchant>(d))
}

export function saveShopSettings(form: ShopSettingsSave): Promise<Result<undefined>> {
  return act('/merch/merchsubset', inOrder(form, endpoints['/merch/merchsubset'].fields), none)
}

/** The stored picture's URL: `data` as text, empty when the reply carries none. */
const pictureUrl = (d: unknown): string => (typeof d === 'string' ? d : '')

/** One picture to `/merch/wximage`; `data` is the URL it is stored under. */
export async function uploadPicture(file: File): Promise<Result<string>> {
  return told(toReply(await api.upload(file, file.name || 'image'), pictureUrl))
}
