// How many shop applications wait, for the menu's badge: asked every 30 s while the console is
// open, when its window gets the focus back and on every page change (an approval lowers it).
// A rise is told, so an application sent from a phone does not wait for someone to look.
import { onBeforeUnmount, onMounted, shallowRef } from 'vue'
import { ElMessage } from 'element-plus/es/components/message/index.mjs'
import 'element-plus/es/components/message/style/css'
import { call } from '@admin/api/client'

export const WAITING_EVERY_MS = 30_000
export const NEW_APPLICATION = '有新的入驻申请'

export function useWaiting(allowed: () => boolean) {
  /** null until the first answer */
  const waiting = shallowRef<number | null>(null)
  let asking = false

  async function refresh() {
    if (!allowed() || asking) return
    asking = true
    try {
      const now = (await call('applicationsWaiting')).waiting
      if (waiting.value !== null && now > waiting.value) {
        ElMessage({ type: 'info', message: NEW_APPLICATION, grouping: true })
      }
      waiting.value = now
    } catch {
      // the badge keeps its last count; the next round asks again
    } finally {
      asking = false
    }
  }

  const onVisible = () => {
    if (document.visibilityState === 'visible') void refresh()
  }
  let timer: ReturnType<typeof setInterval> | undefined
  onMounted(() => {
    void refresh()
    timer = setInterval(() => void refresh(), WAITING_EVERY_MS)
    window.addEventListener('focus', refresh)
    document.addEventListener('visibilitychange', onVisible)
  })
  onBeforeUnmount(() => {
    clearInterval(timer)
    window.removeEventListener('focus', refresh)
    document.removeEventListener('visibilitychange', onVisible)
  })

  return { waiting, refresh }
}
