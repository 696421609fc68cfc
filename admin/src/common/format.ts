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

/** The address as written, led by its region only where it does not already name it. */
export function addressOnce(province: string, city: string, address: string): string {
  const text = address.trim()
  const lead = [province, city].filter((p) => p && !text.includes(p)).join(' ')
  return [lead, text].filter(Boolean).join(' ')
}
