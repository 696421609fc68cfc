// The industry list the filters and pickers offer, asked for once per page.
import { shallowRef } from 'vue'
import { call } from '@admin/api/client'

export function useIndustryOptions() {
  const industries = shallowRef<{ id: number; name: string }[]>([])
  const load = async () => {
    try {
      industries.value = await call('industryOptions')
    } catch {
      // a filter without its options still works: the list itself tells of a lost connection
    }
  }
  return { industries, load }
}
