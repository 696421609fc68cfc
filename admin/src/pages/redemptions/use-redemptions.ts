// The redemption records' filters, the list with its totals, and its download.
import { reactive, toRef } from 'vue'
import { call, download } from '@admin/api/client'
import { usePagedList } from '@admin/common/list'
import { useDigitsField } from '@admin/common/digits'

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * The local calendar day, not the UTC one that toISOString would give. Months count from 0, so
 * March is 2, becomes 3 and is padded to "03".
 */
export const dayText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** 今天 / 本周 (from Monday) / 本月 / 上月, as [first, last] day, from `now` */
export function rangeShortcuts(now = new Date()) {
  const y = now.getFullYear()
  const m = now.getMonth()
  // getDay counts from Sunday as 0; adding 6 modulo 7 gives the days since Monday: Monday 0,
  // Sunday 6. On a Wednesday the 1st that is 2, so the day is -1, which Date rolls back into the
  // previous month.
  const monday = new Date(y, m, now.getDate() - ((now.getDay() + 6) % 7))
  // Day 0 of a month is the last day of the one before, and in January month -1 rolls back to
  // December, so 上月 needs no special case.
  return [
    { text: '今天', value: [now, now] },
    { text: '本周', value: [monday, now] },
    { text: '本月', value: [new Date(y, m, 1), now] },
    { text: '上月', value: [new Date(y, m - 1, 1), new Date(y, m, 0)] },
  ] as { text: string; value: [Date, Date] }[]
}

export function useRedemptions() {
  // A function, so that clear takes the month from the current day, not from when the page opened.
  const thisMonth = () => {
    const now = new Date()
    return [dayText(new Date(now.getFullYear(), now.getMonth(), 1)), dayText(now)] as [
      string,
      string,
    ]
  }
  const filters = reactive({
    range: thisMonth() as [string, string] | null,
    shop_id: undefined as number | undefined,
    industry: undefined as number | undefined,
    clerk: '',
    member: '',
  })
  // Shared by the list and the download, so both filter alike. A null range or blank text becomes
  // undefined.
  const fields = (f: typeof filters) => ({
    from: f.range?.[0],
    to: f.range?.[1],
    shop_id: f.shop_id,
    industry: f.industry,
    clerk: f.clerk.trim() || undefined,
    member: f.member.trim() || undefined,
  })
  const list = usePagedList(
    () => ({ ...filters }),
    (searched, paging) =>
      call('redemptions', { ...fields(searched), page: paging.page, page_size: paging.page_size }),
  )
  const memberField = useDigitsField(toRef(filters, 'member'), '会员手机号只能是数字')
  /** a member filter the server would refuse is told beside it; the list keeps what it shows */
  const search = () => {
    if (memberField.passes()) list.search()
  }
  const clear = () => {
    Object.assign(filters, {
      range: thisMonth(),
      shop_id: undefined,
      industry: undefined,
      clerk: '',
      member: '',
    })
    // No digits check is needed, as the member filter has just been emptied.
    list.search()
  }
  // Takes the filters from the list's search, not the live ones, so edits not yet searched stay
  // out of the file.
  const exportRows = () => download('redemptionsExport', fields(list.searched()))
  return { filters, memberError: memberField.error, search, list, clear, exportRows }
}
