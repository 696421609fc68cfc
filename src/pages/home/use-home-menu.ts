// The personal center's entries: the wallet shortcuts and the menu, each row shown only to the
// members it serves, with what its tap does.

import { computed, ref, type ComputedRef } from 'vue'
import type { UserProfile } from '@contract/records'
import { serviceTelephone as serviceTelephoneOf } from '@/common/api/account'
import { isAboveZero, mobileEqualsZero, valueEquals } from '@/common/api/values'
import { platform } from '@/common/platform'
import { open } from '@/common/screens/navigation'
import { onShow } from '@/common/screens/screen'
import { signOut } from '@/common/state/session'
import { useAppState } from '@/common/state/store'
import iconReceived from '@/static/home/coupon-received.svg'
import iconUsed from '@/static/home/coupon-used.svg'
import iconExpired from '@/static/home/coupon-expired.svg'
import iconBindPhone from '@/static/home/menu-bindphone.svg'
import iconSettled from '@/static/home/menu-settled.svg'
import iconStar from '@/static/home/menu-star.svg'
import iconService from '@/static/home/menu-service.svg'
import iconShop from '@/static/home/menu-shop.svg'
import iconClerk from '@/static/home/menu-clerk.svg'
import iconExit from '@/static/home/menu-exit.svg'

export interface MenuItem {
  label: string
  icon: string
  action: () => void
}

export const shortcuts = [
  { label: '已领取', mode: 0, icon: iconReceived },
  { label: '已使用', mode: 1, icon: iconUsed },
  { label: '已过期', mode: 2, icon: iconExpired },
] as const

/** The region's service number: asked for on every show, and again on a tap without one. */
function useServiceTelephone() {
  const store = useAppState()
  /** the customer-service number for the current region */
  const serviceTelephone = ref('')

  function loadServiceTelephone() {
    const a = store.address ?? {}
    void serviceTelephoneOf({ province: a.province, city: a.city }).then((out) => {
      if (out.kind !== 'response' || !out.ok || out.data === undefined) return
      serviceTelephone.value = out.data
    })
  }
  onShow(loadServiceTelephone)

  function contact() {
    if (serviceTelephone.value === '') {
      // nothing to dial yet: say so, and ask for the number again
      platform.ui.toast('暂无客服电话，请稍后再试', { icon: 'none' })
      loadServiceTelephone()
      return
    }
    platform.dialer.call(serviceTelephone.value)
  }

  return { serviceTelephone, contact }
}

export function useHomeMenu(profile: {
  signedIn: ComputedRef<boolean>
  user: ComputedRef<UserProfile>
  profileFailed: ComputedRef<boolean>
}) {
  const store = useAppState()
  const { signedIn, user } = profile
  const { serviceTelephone, contact } = useServiceTelephone()

  /** Says `told` while nobody is signed in, for a tap that needs a member. */
  function notSignedIn(told: string): boolean {
    if (signedIn.value) return false
    platform.ui.toast(told, { icon: 'none' })
    return true
  }

  function mycoupon(mode: 0 | 1 | 2) {
    if (!notSignedIn('请进行登录')) open('mycoupon', { choose: mode })
  }

  function mystar() {
    if (!notSignedIn('请进行登录')) open('mystar')
  }

  /**
   * A phone is bound by signing in with it: the app signs in only by SMS code, so the row
   * offers exactly that instead of doing nothing.
   */
  async function bindPhone() {
    const go = await platform.ui.modal({
      title: '提示',
      content: '使用手机号和短信验证码登录即可绑定手机号',
      confirmText: '去登录',
    })
    if (go) open('login')
  }

  function settled() {
    if (notSignedIn('您还未登录')) return
    if (mobileEqualsZero(user.value.mobile)) {
      platform.ui.toast('绑定手机号才可入驻商家', { icon: 'none' })
      return
    }
    open('stayinplatform')
  }

  function toshopadmin() {
    if (valueEquals(user.value.type_status, 0)) {
      platform.ui.toast('您的店铺正在审核中', { icon: 'none' })
      return
    }
    open('shopAdmin')
  }

  async function exit() {
    const ok = await platform.ui.modal({ title: '提示', content: '确定退出该账号？' })
    if (ok) signOut()
  }

  const menu = computed<MenuItem[]>(() => {
    const u = profile.profileFailed.value ? {} : user.value
    const items: (MenuItem | false)[] = [
      signedIn.value &&
        mobileEqualsZero(u.mobile) && {
          label: '绑定手机号',
          icon: iconBindPhone,
          action: bindPhone,
        },
      valueEquals(u.merchid, 0) && { label: '商家入驻', icon: iconSettled, action: settled },
      { label: '我的收藏', icon: iconStar, action: mystar },
      { label: '联系客服', icon: iconService, action: contact },
      signedIn.value &&
        isAboveZero(u.merchid) && { label: '商家端', icon: iconShop, action: toshopadmin },
      signedIn.value &&
        isAboveZero(u.type) && { label: '核销员端', icon: iconClerk, action: () => open('check') },
      store.apptoken !== '' && { label: '退出', icon: iconExit, action: exit },
    ]
    return items.filter((i): i is MenuItem => i !== false)
  })

  return { serviceTelephone, menu, shortcuts, mycoupon }
}
