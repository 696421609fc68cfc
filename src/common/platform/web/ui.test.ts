import { describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/harness'

const calls = vi.hoisted(() => [] as string[])
const fetched = vi.hoisted(() => ({ times: 0 }))
vi.mock('./vant-ui', () => {
  fetched.times++
  return {
    toast: (t: string, icon: string) => calls.push(`toast ${t} ${icon}`),
    loading: (t: string) => calls.push(`loading ${t}`),
    close: () => calls.push('close'),
    modal: (o: { title: string }) => (calls.push(`modal ${o.title}`), Promise.resolve(true)),
  }
})

import { createWebUi } from './ui'

describe('web ui port', () => {
  // first: Vant has not been fetched yet
  it('draws and fetches nothing for an indicator shown and withdrawn in one go', async () => {
    calls.splice(0)
    const ui = createWebUi()
    ui.showLoading()
    ui.hideLoading()
    await flush()
    expect(calls).toEqual([])
    expect(fetched.times).toBe(0)
    ui.showLoading()
    await flush()
    ui.hideLoading()
    await flush()
    expect(calls).toEqual(['loading 加载中', 'close'])
  })

  it('keeps the order of calls made before Vant has arrived', async () => {
    calls.splice(0)
    const ui = createWebUi()
    ui.showLoading()
    await Promise.resolve()
    ui.hideLoading()
    ui.showLoading('领取中')
    ui.toast('领取成功')
    // the toast already replaced the loading indicator; closing now would swallow the toast
    ui.hideLoading()
    ui.toast('手机号码有误', { icon: 'none' })
    const answer = ui.modal({ title: '提示', content: '确定?' })
    await flush()
    expect(calls).toEqual([
      'loading 加载中',
      'close',
      'loading 领取中',
      'toast 领取成功 success',
      'toast 手机号码有误 none',
      'modal 提示',
    ])
    await expect(answer).resolves.toBe(true)
  })
})
