// The merchant console's menu and its open/closed switch.

import { ref } from 'vue'
import { setBusinessStatus } from '@/common/api/merchant'
import { valueEquals } from '@/common/api/values'
import { open } from '@/common/screens/navigation'
import { outcomeIcon, platform } from '@/common/platform'
import type { ScreenKey } from '@/common/screens/registry'
import { useScreenState } from '@/common/screens/screen'
import { useAppState } from '@/common/state/store'
import iconAdd from '@/static/shopAdmin/coupon-add.svg'
import iconManage from '@/static/shopAdmin/coupon-manage.svg'
import iconShop from '@/static/shopAdmin/shop-edit.svg'
import iconClerks from '@/static/shopAdmin/clerks.svg'
import iconStats from '@/static/shopAdmin/statistics.svg'

export interface Nav {
  text: string
  icon: string
  screen: ScreenKey
}

export const navs: readonly Nav[] = [
  { text: '添加优惠券', icon: iconAdd, screen: 'addvolume' },
  { text: '优惠券管理', icon: iconManage, screen: 'managecolume' },
  { text: '编辑店铺', icon: iconShop, screen: 'editorShop' },
  { text: '核销员', icon: iconClerks, screen: 'employees' },
  { text: '核销统计', icon: iconStats, screen: 'statistical' },
]

type BusinessStatus = 0 | 1

function statusOf(v: unknown): BusinessStatus | null {
  if (valueEquals(v, 0)) return 0
  if (valueEquals(v, 1)) return 1
  return null
}

export function useShopAdmin() {
  const store = useAppState()
  const { alive } = useScreenState()

  /** what the radios show: the profile's status, then what the server accepted */
  const status = ref<BusinessStatus | null>(statusOf(store.user.status))
  /** a change is on its way; the radios wait for its answer */
  const sending = ref(false)

  function toitem(position: number) {
    const nav = navs[position]
    if (nav) open(nav.screen)
  }

  async function radioChange(value: BusinessStatus) {
    const before = status.value
    if (sending.value || value === before) return
    status.value = value
    sending.value = true
    const out = await setBusinessStatus(store.user.merchid ?? '', value)
    sending.value = false
    if (out.kind === 'response' && out.ok) {
      // the profile follows, so the console opened again agrees with the server
      store.setUser({ ...store.user, status: value })
    } else if (alive()) {
      // the server still holds the old state: show that, not the choice it refused
      status.value = before
    }
    if (out.kind === 'response' && out.msg && alive()) {
      platform.ui.toast(out.msg, { icon: outcomeIcon(out) })
    }
  }

  return { navs, status, sending, toitem, radioChange }
}
