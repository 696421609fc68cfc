// State and handlers of a redemption statistics list: one coupon kind, one period (today, this
// week, this month or a picked range of days), asked for again on every change.

import { ref, type Ref } from 'vue'
import type { RedemptionRecord } from '@contract/records'
import type { Result } from '@/common/api/call'
import type { StatsKind, StatsPeriod, StatsQuery } from '@/common/api/redemption'
import { localDay, localTimeOfDay } from '@/common/format/dates'
import { useLoadState } from '@/common/screens/load-state'
import { platform } from '@/common/platform'
import { onLoad, useScreenState } from '@/common/screens/screen'
import { useAppState } from '@/common/state/store'

export interface StatsOptions {
  /** sends the list request */
  fetch: (q: StatsQuery) => Promise<Result<RedemptionRecord[]>>
  /** rows are taken only from an answer with HTTP status 200; any other status lists nothing */
  rowsOnlyOn200: boolean
  /** the clerk who redeemed it is named under each card */
  clerkLine: boolean
  /** the toast for a range that ends before it starts */
  orderToast: string
}

/** What one list request asks for; a range carries its days. */
interface Ask {
  type: StatsKind
  status: StatsPeriod
  days?: { start: string; end: string }
}

export const FAILURE_TITLE = '提示!'
export const FAILURE_TEXT = '列表查询失败请稍后再试!'

/** The rows of the newest request, the failure told in a dialog and asked again. */
function useStatsList(opts: StatsOptions, loadDay: Ref<string>) {
  const store = useAppState()
  const screen = useScreenState()
  const list = ref<RedemptionRecord[]>([])
  /** an answer has come: only then does an empty list mean "nothing redeemed" */
  const answered = ref(false)
  const loadState = useLoadState()
  const listLoad = loadState.load('list')
  let sent = 0

  /** A range ending on the load day runs to this moment; any other ends with its day. */
  function endtimeOf(day: string): string {
    return day === loadDay.value ? `${day} ${localTimeOfDay(new Date())}` : day
  }

  async function listRequest(ask: Ask): Promise<void> {
    const mine = ++sent
    const out = await opts.fetch({
      merchid: store.user?.merchid,
      type: ask.type,
      status: ask.status,
      starttime: ask.days ? ask.days.start : 0,
      endtime: ask.days ? endtimeOf(ask.days.end) : 0,
    })
    // only the newest request speaks: a slow answer to an earlier tap never replaces its rows
    if (!screen.alive() || mine !== sent) return
    // no answer, a server error or a proxy's page: never shown as "nothing redeemed"
    if (!listLoad.settle(out, () => listRequest(ask))) {
      await platform.ui.modal({ title: FAILURE_TITLE, content: FAILURE_TEXT, showCancel: false })
      // the retry asks for what is highlighted, so tabs and rows keep matching
      if (screen.alive() && mine === sent) void listRequest(ask)
      return
    }
    list.value = opts.rowsOnlyOn200 && out.status !== 200 ? [] : out.data
    answered.value = true
  }

  return { list, answered, loadState, listLoad, listRequest }
}

export function useRedemptionStats(opts: StatsOptions) {
  const choose = ref<StatsKind>(0)
  const check = ref<StatsPeriod>(1)
  const startTime = ref('')
  const endTime = ref('')
  const show = ref(false)
  /** the day the screen was loaded; "today" for the end-time rule however long it stays open */
  const currentTime = ref('')
  /** the days of the last range searched, sent again when the kind changes while it shows */
  const searched = ref<Ask['days']>()
  const { list, answered, loadState, listLoad, listRequest } = useStatsList(opts, currentTime)

  /** The highlighted period, with the searched days when it is the range. */
  const highlighted = (type: StatsKind): Ask =>
    check.value === 4 && searched.value
      ? { type, status: 4, days: searched.value }
      : { type, status: check.value }

  function chooseBtn(kind: StatsKind) {
    choose.value = kind
    void listRequest(highlighted(kind))
  }

  function queryBtn(period: 1 | 2 | 3) {
    check.value = period
    void listRequest({ type: choose.value, status: period })
  }

  function screenBtn() {
    show.value = true
  }

  function startBtn(day: string) {
    startTime.value = day
  }

  function endBtn(day: string) {
    endTime.value = day
  }

  function searchBtn() {
    // YYYY-MM-DD texts sort as their days do; the same day is a valid range
    if (endTime.value < startTime.value) {
      platform.ui.toast(opts.orderToast, { icon: 'none' })
      return
    }
    check.value = 4
    searched.value = { start: startTime.value, end: endTime.value }
    void listRequest({ type: choose.value, status: 4, days: searched.value })
    show.value = false
  }

  /** The dimmed layer closes the box; the picked days stay for its next opening. */
  function pickMask() {
    show.value = false
  }

  onLoad(() => {
    const today = localDay(new Date())
    startTime.value = today
    endTime.value = today
    currentTime.value = today
    void listRequest({ type: 0, status: 1 })
  })

  return {
    choose,
    check,
    list,
    answered,
    loadState,
    listLoad,
    startTime,
    endTime,
    show,
    currentTime,
    searched,
    chooseBtn,
    queryBtn,
    screenBtn,
    startBtn,
    endBtn,
    searchBtn,
    pickMask,
  }
}
