import { describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/harness'

const calls = vi.hoisted(() => [] as string[])
vi.mock('./vant-ui', () => ({
  toast: (t: string, icon: string) => calls.push(`toast ${t} ${icon}`),
  loading: (t: string) => calls.push(`loading ${t}`),
  close: () => calls.push('close'),
  modal: (o: { title: string }) => (calls.push(`modal ${o.title}`), Promise.resolve(true)),
}))

import { createWebUi } from './ui'

describe('web ui port', () => {
  it('keeps the order of calls made before Vant has arrived', async () => {
    calls.splice(0)
    const ui = createWebUi()
    ui.showLoading()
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
