/*
 * Runs reverseGeocode and searchPlaces against a stubbed fetch, checking both the URL they request
 * and what they make of the answer. serve installs the stub and returns a list that fills with
 * URLs as requests are made. Settings must be in place before the call, since the service address
 * is read when the URL is built. Stub and settings are both undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetConfig, setConfig } from '../../config'
import { createMapService } from './map-service'
import { searchPlaces } from './place-search'

const KEY = 'a3f1c9e2b7d84f0c9e1a2b3c4d5e6f70'

/**
 * new URL without a base throws on a relative address, so the stub also requires the code to pass
 * fetch an absolute one.
 */
function serve(body: unknown) {
  const seen: URL[] = []
  vi.stubGlobal('fetch', async (url: string) => {
    seen.push(new URL(url))
    return new Response(JSON.stringify(body))
  })
  return seen
}

afterEach(() => {
  vi.unstubAllGlobals()
  resetConfig()
})

describe('map service', () => {
  it('reverse-geocodes through the configured service with the key', async () => {
    setConfig({ mapServiceUrl: 'https://geo.test/geo/' })
    const seen = serve({
      status: 0,
      result: {
        latitude: 34.26,
        longitude: 108.95,
        street: '钟楼',
        province: '陕西省',
        city: '西安市',
        address: '东大街',
      },
    })
    const place = await createMapService(KEY).reverseGeocode({
      latitude: 34.25943,
      longitude: 108.94704,
    })
    expect(place).toEqual({
      latitude: 34.26,
      longitude: 108.95,
      street: '钟楼',
      province: '陕西省',
      city: '西安市',
      address: '东大街',
    })
    expect(`${seen[0].origin}${seen[0].pathname}`).toBe('https://geo.test/geo/reverse')
    expect(Object.fromEntries(seen[0].searchParams)).toEqual({
      lat: '34.25943',
      lng: '108.94704',
      key: KEY,
    })
  })

  // The list gets past getJson's object check, but its missing status becomes NaN, which is not 0,
  // so it still rejects.
  it.each([
    ['a refused key', { status: 311, message: 'key格式错误' }],
    ['no result', { status: 0 }],
    ['a list', [1]],
  ])('rejects on %s', async (_k, body) => {
    serve(body)
    await expect(
      createMapService('bad').reverseGeocode({ latitude: 1, longitude: 2 }),
    ).rejects.toThrow()
  })

  it('searches places near a position and drops entries without a usable position', async () => {
    setConfig({ mapServiceUrl: '/geo', mapKey: KEY })
    const seen = serve({
      status: 0,
      data: [
        { name: '钟楼', address: '东大街', latitude: 34.25943, longitude: 108.94704 },
        { name: '鼓楼', address: '北院门', latitude: '34.2612', longitude: '108.943' },
        { name: '无坐标', address: '' },
      ],
    })
    const found = await searchPlaces('楼', { latitude: 34.2, longitude: 108.9 })
    // The second entry's string coordinates come back as numbers.
    expect(found).toEqual([
      { name: '钟楼', address: '东大街', latitude: 34.25943, longitude: 108.94704 },
      { name: '鼓楼', address: '北院门', latitude: 34.2612, longitude: 108.943 },
    ])
    // The '/geo' setting resolves against the page's address, so just the path is compared.
    expect(seen[0].pathname).toBe('/geo/search')
    expect(Object.fromEntries(seen[0].searchParams)).toEqual({
      keyword: '楼',
      lat: '34.2',
      lng: '108.9',
      key: KEY,
    })
  })
})
