import { afterEach, describe, expect, it } from 'vitest'
import { absoluteUrl, config, defaultConfig, loadConfig, resetConfig } from './config'

afterEach(() => resetConfig())

const serve =
  (status: number, body: string): typeof fetch =>
  async () =>
    new Response(body, { status })

describe('settings', () => {
  it('reads config.json over the defaults, ignoring values that are not text', async () => {
    await loadConfig(
      serve(
        200,
        JSON.stringify({
          baseUrl: 'https://api.example.cn/api',
          mapKey: 'k'.repeat(32),
          shareAppId: 7,
        }),
      ),
    )
    expect(config).toEqual({
      ...defaultConfig,
      baseUrl: 'https://api.example.cn/api',
      mapKey: 'k'.repeat(32),
    })
  })

  it.each([
    ['missing', serve(404, 'not found')],
    ['broken', serve(200, '{')],
    ['unreachable', (async () => Promise.reject(new TypeError('offline'))) as typeof fetch],
  ])('keeps the defaults when the file is %s', async (_k, fetchFn) => {
    await loadConfig(fetchFn)
    expect(config).toEqual(defaultConfig)
    expect(config.baseUrl).toBe('/api')
  })

  it('gives up on a stalled request and keeps the defaults', async () => {
    const stalled: typeof fetch = (_u, init) =>
      new Promise((_r, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
      )
    await loadConfig(stalled, 20)
    expect(config).toEqual(defaultConfig)
  })

  it('resolves relative URLs against the page origin', () => {
    expect(absoluteUrl('/api')).toBe(`${location.origin}/api`)
    expect(absoluteUrl('https://x.test/api')).toBe('https://x.test/api')
  })
})
