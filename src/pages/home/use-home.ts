// The personal center: who is signed in, the wallet shortcuts and every role's entry.

import { open } from '@/common/screens/navigation'
import { useAppState } from '@/common/state/store'
import { useHomeMenu } from './use-home-menu'
import { useProfile } from './use-profile'

export type { MenuItem } from './use-home-menu'

export function useHome() {
  const store = useAppState()
  const profile = useProfile()
  const entries = useHomeMenu(profile)

  // A call does nothing once a token is held. The test reads apptoken, the same field from which
  // useProfile picks the avatar label and the name, so the label 登录 and the jump to login agree.
  function applogin() {
    if (store.apptoken === '') open('login')
  }

  const { avatar, avatarLabel, headerBg, displayName, remaining, loadState, profileFailed } =
    profile
  return {
    ...entries,
    avatar,
    avatarLabel,
    headerBg,
    displayName,
    remaining,
    applogin,
    loadState,
    profileFailed,
  }
}
