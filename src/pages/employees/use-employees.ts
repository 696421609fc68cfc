// The shop's clerks: reloaded on every showing; a tap on a row removes that clerk after asking.

import { ref } from 'vue'
import type { ClerkEntry, Num } from '@contract/records'
import { clerkList, removeClerk } from '@/common/api/clerks'
import { latest } from '@/common/api/latest'
import { useLoadState } from '@/common/screens/load-state'
import { open } from '@/common/screens/navigation'
import { outcomeIcon, platform } from '@/common/platform'
import { onShow, useScreenState } from '@/common/screens/screen'
import { shopReady } from '@/common/state/shop-ready'
import { useAppState } from '@/common/state/store'

export function useEmployees() {
  const store = useAppState()
  const screen = useScreenState()
  const loads = useLoadState()
  const clerks = loads.load('clerks')
  const order = latest()

  const arr = ref<ClerkEntry[]>([])
  /** the server refused the list (a lapsed sign-in, say): its reason, shown in its place */
  const refusal = ref('')
  /** a removal is being asked or sent: further taps wait for it */
  const removing = ref(false)

  async function getlist() {
    const accept = order.next()
    await shopReady(store)
    const out = await clerkList(store.user.merchid)
    if (!screen.alive() || !accept()) return
    // a failed reload keeps the rows already shown
    if (!clerks.settle(out, getlist) || out.kind !== 'response') return
    arr.value = out.data
    refusal.value = out.ok ? '' : out.msg
  }

  onShow(() => {
    void getlist()
  })

  async function cancel(id: Num) {
    if (removing.value) return
    removing.value = true
    try {
      const confirmed = await platform.ui.modal({ title: '提示', content: '确定删除该核销员？' })
      if (!confirmed || !screen.alive()) return
      const out = await removeClerk(id, store.user.merchid)
      if (out.kind !== 'response') return
      platform.ui.toast(out.msg, { icon: outcomeIcon(out) })
      if (out.ok && screen.alive()) await getlist()
    } finally {
      removing.value = false
    }
  }

  function addemployees() {
    open('addemployees')
  }

  return {
    arr,
    refusal,
    /** no list arrived: the failure state stands in for it */
    loadFailed: () => clerks.failed,
    /** an answer came, so an empty list really means no clerks */
    answered: () => clerks.answered,
    retry: () => loads.retry(),
    removing,
    cancel,
    addemployees,
  }
}
