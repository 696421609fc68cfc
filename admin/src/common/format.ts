// How the console writes values that the tables and descriptions share.
import { SHOP_STATES, type ShopState } from '@contract/admin-endpoints'

export const stateLabel = (state: ShopState): string => SHOP_STATES[state] ?? state

/** the Element Plus tag type of a shop state */
export function stateTag(state: ShopState): 'success' | 'info' | 'danger' | 'warning' {
  if (state === 'open') return 'success'
  if (state === 'suspended' || state === 'rejected') return 'danger'
  if (state === 'reviewing') return 'warning'
  return 'info'
}

export const region = (province: string, city: string): string =>
  [province, city].filter(Boolean).join(' ') || '全部地区'

/** a coupon's face: "满100元减20元", "满50元打8.5折", "无门槛减10元" */
export function couponFace(c: { type: number; money: number; discount: number; where: number }) {
  const threshold = c.where > 0 ? `满${c.where}元` : '无门槛'
  return c.type === 1 ? `${threshold}打${c.discount}折` : `${threshold}减${c.money}元`
}
