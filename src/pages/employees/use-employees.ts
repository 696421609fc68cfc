// The shop's clerks: reloaded on every showing; a tap on a row removes that clerk after asking.

import { ref } from 'vue'
import type { Num } from '@contract/records'
import { clerkList, removeClerk, type Clerk } from '@/common/api/clerks'
import { latest } from '@/common/api/latest'
import { open } from '@/common/navigation'
import { platform } from '@/common/platform'
import { onShow, useScreenState } from '@/common/screen'
import { shopReady } from '@/common/shop-ready'
import { useAppState } from '@/common/store'

export function useEmployees() {
  const store = useAppState()
  const screen = useScreenState()
  const loads = latest()

  const arr = ref<Clerk[]>([])
  /** a list has arrived at least once: only then may "暂无核销员" be shown */
  const loaded = ref(false)
  /** the load failed with no list to keep showing: what to say instead */
  const failure = ref<string | null>(null)
  /** a removal is being asked or sent: further taps wait for it */
  const removing = ref(false)

  async function getlist() {
    const accept = loads.next()
    await shopReady(store)
    const out = await clerkList(store.user.merchid)
    if (!screen.alive() || !accept()) return
    if (out.kind === 'response' && out.json && out.ok) {
      arr.value = out.data
      loaded.value = true
      failure.value = null
      return
    }
    if (!loaded.value)
      failure.value = (out.kind === 'response' && out.msg) || '加载失败，请稍后再试'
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
      platform.ui.toast(out.msg, { icon: out.ok ? 'success' : 'none' })
      if (out.ok && screen.alive()) await getlist()
    } finally {
      removing.value = false
    }
  }

  function addemployees() {
    open('addemployees')
  }

  return { arr, loaded, failure, removing, getlist, cancel, addemployees }
}
