/*
 * Checks that the shell wraps a screen in the pull-down refresh only where the registry allows it,
 * and that a pull leads the screen to ask for its data again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loaders } from '@/screen-loaders'
import { mountScreen } from '@/test/harness'

// the screens' chunks are fetched once, so no test waits on the first import
beforeAll(async () => {
  await Promise.all([loaders.index(), loaders.channel()])
})

describe('pull-down refresh in the shell', () => {
  it.each([
    ['index', true],
    ['channel', false],
  ] as const)('%s is wrapped in the refresh: %s', async (key, wrapped) => {
    const app = await mountScreen(key)
    const layer = app.top()!
    expect(layer.textContent).not.toContain('页面加载失败')
    // Only a direct child of the layer counts, so a refresh inside the screen itself would not
    // pass.
    expect(!!layer.querySelector(':scope > .van-pull-refresh')).toBe(wrapped)
  })

  it('a pull on a screen that allows it reaches the screen', async () => {
    const app = await mountScreen('index')
    await app.flush()
    // Leaves out the requests made on opening.
    const before = app.requests.length
    app.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await app.flush()
    expect(app.requests.slice(before).map((r) => r.name)).toContain('/lanqiquan/foryou_merch')
  })
})
