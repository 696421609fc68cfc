// Adding a clerk by the phone number of the clerk's account.

import { ref } from 'vue'
import { isPhoneNumber } from '@contract/app'
import { addClerk } from '@/common/api/clerks'
import { back } from '@/common/screens/navigation'
import { platform } from '@/common/platform'
import { useScreenState } from '@/common/screens/screen'
import { useScreenTimer } from '@/common/screens/screen-timer'
import { useAppState } from '@/common/state/store'

/** how long the server's answer shows before the list comes back */
export const ADDED_WAIT_MS = 1500

export function useAddEmployees() {
  const store = useAppState()
  const screen = useScreenState()
  const later = useScreenTimer()
  const phone = ref('')
  /** an addition is under way, or done and waiting to go back */
  const adding = ref(false)

  async function formSubmit() {
    if (adding.value) return
    const mobile = phone.value
    if (mobile === '') {
      platform.ui.toast('请输入手机号', { icon: 'none' })
      return
    }
    if (!isPhoneNumber(mobile)) {
      platform.ui.toast('手机号码有误', { icon: 'none' })
      return
    }
    adding.value = true
    platform.ui.showLoading('添加中')
    let added = false
    try {
      const out = await addClerk(store.user.merchid, mobile)
      if (out.kind !== 'response') return
      platform.ui.toast(out.msg, { icon: 'none' })
      added = out.ok
    } finally {
      platform.ui.hideLoading()
      if (!added) adding.value = false
    }
    if (added && screen.alive()) later(ADDED_WAIT_MS, () => back(1))
  }

  return { phone, adding, formSubmit }
}
