/*
 * Follows the offline notice through a start without network, its return and a second loss, on a
 * screen other than login.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/test/harness'

const notice = () => document.querySelector('.offline-notice')?.textContent?.trim() ?? null

describe('offline notice under the navigation bar', () => {
  it('shows at a start without network and goes when the network returns', async () => {
    const app = await mountScreen('searchPage', undefined, {
      setup: (f) => (f.network.online = false),
    })
    expect(notice()).toBe('当前网络不可用')
    app.fakes.network.set(true)
    await app.flush(1)
    expect(notice()).toBeNull()
    // The second loss shows that the notice isn't limited to start-up.
    app.fakes.network.set(false)
    await app.flush(1)
    expect(notice()).toBe('当前网络不可用')
  })
})
