// Sending one change: success is told with the tick, a refusal or a lost request without it,
// and the caller keeps what was typed. While it runs, the same change is not sent again.
// Not named `act`: the phone's `act` answers a Result and tells only a lost request; this one
// tells every outcome itself and answers whether the change went through.
import { shallowRef } from 'vue'
import { ElMessage } from 'element-plus/es/components/message/index.mjs'
import 'element-plus/es/components/message/style/css'
import { messageOf } from '@admin/api/client'

/** Runs `change`; true when it went through. `done` is the success text. */
export async function sendChange(change: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    await change()
    ElMessage({ type: 'success', message: done, grouping: true })
    return true
  } catch (e) {
    ElMessage({ type: 'error', message: messageOf(e), grouping: true })
    return false
  }
}

/** A `busy` flag for a button and a `run` that ignores calls while one is under way. */
export function useBusy() {
  const busy = shallowRef(false)
  const run = async (change: () => Promise<unknown>, done: string): Promise<boolean> => {
    if (busy.value) return false
    busy.value = true
    try {
      return await sendChange(change, done)
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}

/** Like useBusy, per row: which ids have a change under way. */
export function useBusyRows() {
  const busy = shallowRef<ReadonlySet<number>>(new Set())
  const run = async (id: number, change: () => Promise<unknown>, done: string) => {
    if (busy.value.has(id)) return false
    busy.value = new Set([...busy.value, id])
    try {
      return await sendChange(change, done)
    } finally {
      const next = new Set(busy.value)
      next.delete(id)
      busy.value = next
    }
  }
  return { busy, run }
}
