/*
 * Switches the fake network off and on around a mounted screen, to check that the offline notice
 * follows it and that a failed screen chunk is fetched again.
 */
import { describe, expect, it } from 'vitest'
import { loaders } from '@/screen-loaders'
import { mountScreen } from '@/test/harness'

/**
 * null means no notice is drawn at all.
 */
const notice = () => document.querySelector('.offline-notice')?.textContent?.trim() ?? null

describe('the shell and the network', () => {
  it('notes 当前网络不可用 at a start without network, until the network returns', async () => {
    const app = await mountScreen('login', undefined, {
      setup: (f) => (f.network.online = false),
    })
    expect(notice()).toBe('当前网络不可用')
    app.fakes.network.set(true)
    await app.flush(1)
    expect(notice()).toBeNull()
    app.fakes.network.set(false)
    await app.flush(1)
    expect(notice()).toBe('当前网络不可用')
  })

  it('fetches a screen whose chunk failed again when the network returns', async () => {
    const real = loaders.searchPage
    let calls = 0
    // The count is compared before it is raised: call 0 fails, later ones load the real screen.
    loaders.searchPage = () => (calls++ === 0 ? Promise.reject(new Error('offline')) : real())
    try {
      const app = await mountScreen('searchPage')
      expect(app.top()!.textContent).toContain('页面加载失败')
      app.fakes.network.set(false)
      app.fakes.network.set(true)
      await app.flush()
      expect(calls).toBe(2)
      expect(app.top()!.textContent).not.toContain('页面加载失败')
    } finally {
      // The loaders table is shared, so the real loader goes back even when an expectation fails.
      loaders.searchPage = real
    }
  })
})
