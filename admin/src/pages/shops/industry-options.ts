// The industry list the filters and pickers offer, asked for once per page.
import { shallowRef } from 'vue'
import type { AdminIndustry } from '@contract/admin-endpoints'
import { call } from '@admin/api/client'

export function useIndustryOptions() {
  const industries = shallowRef<AdminIndustry[]>([])
  const load = async () => {
    try {
      industries.value = await call('industries')
    } catch {
      // a filter without its options still works: the list itself tells of a lost connection
    }
  }
  return { industries, load }
}
