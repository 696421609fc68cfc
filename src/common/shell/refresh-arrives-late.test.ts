/*
 * Covers the gap in which a screen is already drawn but its pull-down refresh is still being
 * fetched. The mock holds the refresh back until `arrive` is called; the screen must then move
 * into it as the same element, without loading its data again.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadPullRefresh } from './pull-refresh'
import { PullRefresh } from 'vant'
import type { Component } from 'vue'
import { loaders } from '@/screen-loaders'
import { mountScreen } from '@/test/harness'

// the refresh's chunk is held back until the test lets it arrive
let arrive: (c: Component) => void = () => {}
// The first call answers the harness, the second returns the held promise, which is why two calls
// are awaited below.
vi.mock('./pull-refresh', () => ({
  pullRefreshIfLoaded: () => undefined,
  loadPullRefresh: vi
    .fn()
    .mockResolvedValueOnce(undefined) // the harness's own warm-up
    .mockImplementation(() => new Promise<Component>((resolve) => (arrive = resolve))),
}))

describe('a screen that allows pull-down, before its refresh has arrived', () => {
  it('shows at once, and is moved into the refresh without being created again', async () => {
    await loaders.index()
    const app = await mountScreen('index')
    const layer = app.top()!
    const screen = layer.querySelector('.index') as HTMLElement
    expect(screen).not.toBeNull()
    expect(layer.querySelector('.van-pull-refresh')).toBeNull()
    const feedAsks = () => app.requests.filter((r) => r.name === '/lanqiquan/foryou_merch').length
    const asked = feedAsks()

    // asked for once the screen is drawn
    await vi.waitFor(() => expect(loadPullRefresh).toHaveBeenCalledTimes(2))
    arrive(PullRefresh)
    await app.flush()

    const refresh = layer.querySelector(':scope > .van-pull-refresh')
    expect(refresh).not.toBeNull()
    // toBe compares identity: a screen created anew would be a different element.
    expect(layer.querySelector('.index')).toBe(screen)
    expect(refresh!.contains(screen)).toBe(true)
    expect(feedAsks()).toBe(asked)

    app.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await app.flush()
    // One pull, one more request: the moved screen still receives the event.
    expect(feedAsks()).toBe(asked + 1)
  })
})
