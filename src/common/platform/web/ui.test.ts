/*
 * Tests when the ui port draws, and in what order, with './vant-ui' replaced by a mock that writes
 * each call to a shared log. Fake timers step over the indicator's delay, and flush lets the
 * port's promise chain deliver what it has queued. The log and the fetch count outlive a single
 * test, so tests empty the log first, and the test that expects no fetch has to run before the
 * others.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/harness'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs these objects to exist
 * by then.
 */
const calls = vi.hoisted(() => [] as string[])
const fetched = vi.hoisted(() => ({ times: 0 }))
vi.mock('./vant-ui', () => {
  // The factory runs when the module is first imported, not per call, so this counts fetches of
  // the chunk and not drawings.
  fetched.times++
  return {
    toast: (t: string, icon: string) => calls.push(`toast ${t} ${icon}`),
    loading: (t: string) => calls.push(`loading ${t}`),
    close: () => calls.push('close'),
    modal: (o: { title: string }) => (calls.push(`modal ${o.title}`), Promise.resolve(true)),
  }
})

import { createWebUi, LOADING_DELAY_MS } from './ui'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Moving the clock only queues the drawing on a promise chain; the flush is what lets it reach the
 * log.
 */
async function wait(ms: number) {
  vi.advanceTimersByTime(ms)
  await flush()
}

describe('web ui port', () => {
  // first: Vant has not been fetched yet
  it('draws and fetches nothing for an indicator shown and withdrawn in one go', async () => {
    // Emptied in place, because the mock holds on to this same array.
    calls.splice(0)
    const ui = createWebUi()
    ui.showLoading()
    ui.hideLoading()
    await flush()
    expect(calls).toEqual([])
    expect(fetched.times).toBe(0)
  })

  // a screen waiting on a list, and the feed beneath it starting (asking and withdrawing in one go)
  it.each([
    { name: 'the list waits first', listFirst: true },
    { name: 'the feed starts first', listFirst: false },
  ])('no indicator stays up once both are done: $name', async ({ listFirst }) => {
    vi.useFakeTimers()
    calls.splice(0)
    const ui = createWebUi()
    // Show and hide in one go: with nothing on screen this only starts and cancels the delay, but
    // over a visible indicator it redraws at once and then closes it.
    const feedStarts = () => {
      ui.showLoading()
      ui.hideLoading()
    }
    if (!listFirst) feedStarts()
    ui.showLoading('搜索中')
    await wait(LOADING_DELAY_MS)
    if (listFirst) feedStarts()
    await wait(LOADING_DELAY_MS)
    // When the list came first, the feed has already closed the shared indicator, so this call
    // does nothing; otherwise it is the one that closes it.
    ui.hideLoading()
    await wait(2 * LOADING_DELAY_MS)
    const lastShown = calls.findLastIndex((c) => c.startsWith('loading'))
    // If nothing had been drawn both indexes would be -1 and this would still hold: the rule is
    // only that no loading entry comes after the last close.
    expect(calls.lastIndexOf('close')).toBeGreaterThanOrEqual(lastShown)
  })

  it('keeps the order of calls made before Vant has arrived', async () => {
    vi.useFakeTimers()
    calls.splice(0)
    const ui = createWebUi()
    ui.showLoading()
    await wait(LOADING_DELAY_MS)
    ui.hideLoading()
    ui.showLoading('领取中')
    await wait(LOADING_DELAY_MS)
    ui.toast('领取成功', { icon: 'success' })
    // the toast already replaced the loading indicator; closing now would swallow the toast
    ui.hideLoading()
    ui.toast('手机号码有误', { icon: 'none' })
    const answer = ui.modal({ title: '提示', content: '确定?' })
    // One flush delivers the toasts and the dialog together, since none of them waits for the
    // loading delay.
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

  // a quick answer neither flashes the indicator nor fetches Vant ahead of what it waited for
  it.each([
    {
      name: 'an answer within the delay',
      answerAfter: LOADING_DELAY_MS - 1,
      end: 'hide',
      seen: [],
    },
    {
      name: 'a longer wait',
      answerAfter: LOADING_DELAY_MS,
      end: 'hide',
      seen: ['loading 加载中', 'close'],
    },
    {
      name: 'a toast within the delay',
      answerAfter: 100,
      end: 'toast',
      seen: ['toast 已领取 success'],
    },
    {
      name: 'a toast after the indicator showed',
      answerAfter: LOADING_DELAY_MS + 50,
      end: 'toast',
      seen: ['loading 加载中', 'toast 已领取 success'],
    },
  ])('shows the loading indicator only for a wait past the delay: $name', async (c) => {
    vi.useFakeTimers()
    calls.splice(0)
    const ui = createWebUi()
    ui.showLoading()
    await wait(c.answerAfter)
    // At 299 ms the timer is still pending and hiding cancels it, so nothing is logged; at 300 ms
    // it has fired, so hiding has to log a close. A toast at 350 ms replaces the visible indicator
    // without a close.
    if (c.end === 'hide') ui.hideLoading()
    else ui.toast('已领取', { icon: 'success' })
    // Runs well past the delay, so a timer that was not cancelled would show up in the log.
    await wait(2 * LOADING_DELAY_MS)
    expect(calls).toEqual(c.seen)
  })

  it('a second indicator asked for while one shows changes its text at once', async () => {
    vi.useFakeTimers()
    calls.splice(0)
    const ui = createWebUi()
    ui.showLoading()
    await wait(LOADING_DELAY_MS)
    ui.showLoading('提交中')
    // No time is advanced here: the new text has to be drawn without a second delay.
    await flush()
    ui.hideLoading()
    await flush()
    expect(calls).toEqual(['loading 加载中', 'loading 提交中', 'close'])
  })
})
