// The personal center: who is signed in, the wallet shortcuts and every role's entry.

import { computed, ref, watch } from 'vue'
import { serviceTelephone as serviceTelephoneOf } from '@/common/api/account'
import { isAboveZero, mobileEqualsZero, valueEquals } from '@/common/api/values'
import { useLoadState } from '@/common/screens/load-state'
import { open } from '@/common/screens/navigation'
import { platform } from '@/common/platform'
import {
  onLoad,
  onPullDownRefresh,
  onShow,
  stopPullDownRefresh,
  useScreenState,
} from '@/common/screens/screen'
import { loadProfile, signOut } from '@/common/state/session'
import { useAppState } from '@/common/state/store'
import logo from '@/static/logo.png'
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

export function useHome() {
  const store = useAppState()
  const { isTop } = useScreenState()

  /** the customer-service number for the current region */
  const serviceTelephone = ref('')
  const loadState = useLoadState()
  const profileLoad = loadState.load('profile')

  const signedIn = computed(() => store.activeToken !== '')
  /** the signed-in member's profile did not load: nothing is shown as if it had */
  const profileFailed = computed(() => signedIn.value && profileLoad.failed)
  const user = computed(() => store.user ?? {})
  const avatar = computed(() => {
    const a = user.value.avatar
    return typeof a === 'string' && a !== '' ? a : logo
  })
  // the avatar comes from the server: quoted, with anything that could end the string dropped
  const headerBg = computed(() => `url("${avatar.value.replace(/["\\\n\r]/g, '')}")`)
  const displayName = computed(() =>
    store.apptoken !== '' ? String(user.value.nickname ?? '') : '请登录',
  )
  const remaining = computed(() => {
    if (!signedIn.value) return '0'
    const c = user.value.count
    return c === undefined || c === null || c === '' ? '0' : String(c)
  })

  const menu = computed<MenuItem[]>(() => {
    const u = profileFailed.value ? {} : user.value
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
        isAboveZero(u.type) && { label: '核销员端', icon: iconClerk, action: check },
      store.apptoken !== '' && { label: '退出', icon: iconExit, action: exit },
    ]
    return items.filter((i): i is MenuItem => i !== false)
  })

  const shortcuts = [
    { label: '已领取', mode: 0, icon: iconReceived },
    { label: '已使用', mode: 1, icon: iconUsed },
    { label: '已过期', mode: 2, icon: iconExpired },
  ] as const

  function loadServiceTelephone() {
    const a = store.address ?? {}
    void serviceTelephoneOf({ province: a.province, city: a.city }).then((out) => {
      if (out.kind !== 'response' || !out.ok || out.data === undefined) return
      serviceTelephone.value = out.data
    })
  }

  function getProfile(token: string) {
    void loadProfile(token).then((out) => {
      // an answer for a member who has signed out (or another who signed in) says nothing now
      if (!out || token !== store.activeToken) return
      profileLoad.settle(out, () => getProfile(store.activeToken))
    })
  }

  onLoad(() => {
    const token = store.isapp ? store.apptoken : store.token
    if (token) getProfile(token)
  })

  onShow(() => {
    if (store.activeToken) getProfile(store.activeToken)
    loadServiceTelephone()
  })

  // A sign-in that completes while this screen is already showing (the user left the login
  // screen during its wait) brings no show event: load the new user's profile here. Synchronous,
  // so a login screen still on top at that moment leaves the load to the show that follows.
  watch(
    () => store.activeToken,
    (token, before) => {
      if (token && !before && isTop.value) getProfile(token)
    },
    { flush: 'sync' },
  )

  onPullDownRefresh(() => {
    if (store.activeToken) getProfile(store.activeToken)
    stopPullDownRefresh()
  })

  function applogin() {
    if (store.apptoken === '') open('login')
  }

  function mycoupon(mode: 0 | 1 | 2) {
    if (!signedIn.value) {
      platform.ui.toast('请进行登录', { icon: 'none' })
      return
    }
    open('mycoupon', { choose: mode })
  }

  function mystar() {
    if (!signedIn.value) {
      platform.ui.toast('请进行登录', { icon: 'none' })
      return
    }
    open('mystar')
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

  function contact() {
    if (serviceTelephone.value === '') {
      // nothing to dial yet: say so, and ask for the number again
      platform.ui.toast('暂无客服电话，请稍后再试', { icon: 'none' })
      loadServiceTelephone()
      return
    }
    platform.dialer.call(serviceTelephone.value)
  }

  function settled() {
    if (!signedIn.value) {
      platform.ui.toast('您还未登录', { icon: 'none' })
      return
    }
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

  function check() {
    open('check')
  }

  async function exit() {
    const ok = await platform.ui.modal({ title: '提示', content: '确定退出该账号？' })
    if (ok) signOut()
  }

  /** what the avatar button says it does */
  const avatarLabel = computed(() => (store.apptoken === '' ? '登录' : '头像'))

  return {
    serviceTelephone,
    avatar,
    avatarLabel,
    headerBg,
    displayName,
    remaining,
    menu,
    shortcuts,
    applogin,
    mycoupon,
    loadState,
    profileFailed,
  }
}
