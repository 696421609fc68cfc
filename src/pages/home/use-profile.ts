// Who is signed in, as the personal center shows it: the profile, loaded on each show, after a
// sign-in that lands while the screen is on top and on pull-down.

import { computed, watch } from 'vue'
import { useLoadState } from '@/common/screens/load-state'
import {
  onLoad,
  onPullDownRefresh,
  onShow,
  stopPullDownRefresh,
  useScreenState,
} from '@/common/screens/screen'
import { loadProfile } from '@/common/state/session'
import { useAppState } from '@/common/state/store'
import logo from '@/static/logo.png'

export function useProfile() {
  const store = useAppState()
  const { isTop } = useScreenState()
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
  /** what the avatar button says it does */
  const avatarLabel = computed(() => (store.apptoken === '' ? '登录' : '头像'))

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

  return {
    signedIn,
    user,
    avatar,
    avatarLabel,
    headerBg,
    displayName,
    remaining,
    loadState,
    profileFailed,
  }
}
