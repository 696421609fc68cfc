/*
 * Checks how settings reach the shared `config` object: text values replace defaults, while a
 * failed, stalled or late read leaves them alone. Most cases hand loadConfig their own fetch. The
 * early-read cases mostly omit it, so the default reader takes the promise stored under EARLY_READ
 * first and turns to globalThis.fetch after that. `config` is changed in place, so it is reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { absoluteUrl, config, defaultConfig, EARLY_READ, loadConfig, resetConfig } from './config'

afterEach(() => resetConfig())

/**
 * Ignores the request and builds a new Response per call, because a response body can be read only
 * once.
 */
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
    // shareAppId was sent as the number 7, so setConfig skips it and the default stays.
    expect(config).toEqual({
      ...defaultConfig,
      baseUrl: 'https://api.example.cn/api',
      mapKey: 'k'.repeat(32),
    })
  })

  // The 404 returns before its body is parsed; the broken JSON and the rejected request both end
  // in loadConfig's catch.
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
    // Settles only through the abort signal, so the 20 ms timer is what ends this request.
    const stalled: typeof fetch = (_u, init) =>
      new Promise((_r, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
      )
    await loadConfig(stalled, 20)
    expect(config).toEqual(defaultConfig)
  })

  it('ignores settings that arrive after the wait gave up', async () => {
    let arrive: (r: Response) => void = () => {}
    // Takes no notice of the signal: the timer wins the race while this read stays pending.
    const late: typeof fetch = () => new Promise((resolve) => (arrive = resolve))
    await loadConfig(late, 20)
    arrive(new Response('{"baseUrl":"https://late.example.cn/api"}'))
    // Gives the late read time to parse its body and reach the `gaveUp` check; without the pause
    // the assertion could pass too early.
    await new Promise((r) => setTimeout(r, 10))
    expect(config).toEqual(defaultConfig)
  })

  describe('the read index.html starts', () => {
    const g = globalThis as Record<string, unknown>
    afterEach(() => delete g[EARLY_READ])

    it('is taken once instead of asking again', async () => {
      g[EARLY_READ] = Promise.resolve(new Response('{"mapKey":"early"}'))
      const asked: string[] = []
      const original = globalThis.fetch
      // The default reader looks up globalThis.fetch at call time, so replacing it here is enough
      // to record requests.
      globalThis.fetch = (async (u: string) => {
        asked.push(u)
        return new Response('{"mapKey":"network"}')
      }) as typeof fetch
      try {
        await loadConfig()
        expect(config.mapKey).toBe('early')
        expect(asked).toEqual([])
        // The first load deleted the stored promise, so this one has to go to the network.
        await loadConfig()
        expect(config.mapKey).toBe('network')
        expect(asked).toEqual(['./config.json'])
      } finally {
        globalThis.fetch = original
      }
    })

    it('falls back to the defaults when it failed or stalls', async () => {
      g[EARLY_READ] = Promise.reject(new TypeError('offline'))
      await loadConfig()
      expect(config).toEqual(defaultConfig)
      // A promise that never settles and knows no signal; only the race against the timer lets
      // loadConfig return.
      g[EARLY_READ] = new Promise(() => {})
      await loadConfig(undefined, 20)
      expect(config).toEqual(defaultConfig)
    })
  })

  it('resolves relative URLs against the page origin', () => {
    expect(absoluteUrl('/api')).toBe(`${location.origin}/api`)
    expect(absoluteUrl('https://x.test/api')).toBe('https://x.test/api')
  })
})
