// One page's loaded data with its state: a failed load is told as a failure with a retry,
// never as an empty table. Only the newest request's answer is kept.
import { shallowRef, type ShallowRef } from 'vue'
import { messageOf } from '@admin/api/client'

export interface Loaded<T> {
  data: ShallowRef<T | undefined>
  loading: ShallowRef<boolean>
  /** the failure's text while the last load failed, '' otherwise */
  failure: ShallowRef<string>
  reload: () => Promise<void>
}

export function useLoad<T>(fetcher: () => Promise<T>): Loaded<T> {
  const data = shallowRef<T>()
  const loading = shallowRef(false)
  const failure = shallowRef('')
  let latest = 0
  const reload = async () => {
    const mine = ++latest
    loading.value = true
    try {
      const answer = await fetcher()
      if (mine !== latest) return
      data.value = answer
      failure.value = ''
    } catch (e) {
      if (mine !== latest) return
      failure.value = messageOf(e)
    } finally {
      if (mine === latest) loading.value = false
    }
  }
  return { data, loading, failure, reload }
}
