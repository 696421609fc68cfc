// The industry a shop applies under: the list asked for when the form loads, and again when
// the picker is wanted after that load failed.

import { ref } from 'vue'
import type { Industry } from '@contract/records'
import { industries } from '@/common/api/discovery'
import { platform } from '@/common/platform'
import { useLoadState } from '@/common/screens/load-state'
import { onLoad, useScreenState } from '@/common/screens/screen'

type Choice = Pick<Industry, 'name'> & Partial<Pick<Industry, 'id'>>

export function useIndustryChoice() {
  const { alive } = useScreenState()
  const loads = useLoadState()
  const industryLoad = loads.load('industries')
  const index = ref(0)
  const array = ref<string[]>([])
  const oldarray = ref<Choice[]>([])

  async function loadIndustries() {
    platform.ui.showLoading('加载中')
    const out = await industries()
    platform.ui.hideLoading()
    if (!alive() || !industryLoad.settle(out, loadIndustries) || out.kind !== 'response') return
    array.value = ['请选择', ...out.data.map((i) => String(i.name ?? ''))]
    oldarray.value = [{ name: '请选择' }, ...out.data]
  }

  onLoad(() => void loadIndustries())

  /** Industries that never arrived are asked for again when the picker is wanted. */
  function industriesMissing(): boolean {
    if (!industryLoad.failed) return false
    loads.retry()
    return true
  }

  function choseType(position: number) {
    index.value = position
  }

  /** The id of the industry picked; none while "请选择" is. */
  const pickedId = () => oldarray.value[index.value]?.id ?? ''

  return { index, array, industriesMissing, choseType, pickedId }
}
