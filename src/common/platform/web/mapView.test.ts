/*
 * Checks the map page's address for each form of the setting, and that open passes it to
 * window.open for a new tab with noopener. Changed settings and spies are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defaultConfig, resetConfig, setConfig } from '../../config'
import { createWebMapView, mapPageUrl } from './mapView'

afterEach(() => {
  resetConfig()
  vi.restoreAllMocks()
})

const zhonglou = { latitude: 34.25943, longitude: 108.94704 }

describe('web map view', () => {
  it('opens OpenStreetMap’s marker page by default, in a page of its own', () => {
    // Mocked so that no window opens; the code ignores the return value, so null will do.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    createWebMapView().open(zhonglou)
    expect(open).toHaveBeenCalledWith(
      'https://www.openstreetmap.org/?mlat=34.25943&mlon=108.94704#map=17/34.25943/108.94704',
      '_blank',
      'noopener',
    )
  })

  it('follows the setting an operator puts in config.json', () => {
    setConfig({ mapViewUrl: 'https://maps.example.cn/show?lng={lng}&lat={lat}' })
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    createWebMapView().open(zhonglou)
    expect(open.mock.calls[0][0]).toBe('https://maps.example.cn/show?lng=108.94704&lat=34.25943')
  })

  // Without placeholders the pair goes into `position`, longitude first, and searchParams writes
  // the comma as %2C. With them, a minus sign passes through the encoding unchanged.
  it.each([
    [
      'a page taking position=<lng>,<lat>',
      'https://maps.example.cn/marker',
      zhonglou,
      'https://maps.example.cn/marker?position=108.94704%2C34.25943',
    ],
    [
      'negative coordinates',
      defaultConfig.mapViewUrl,
      { latitude: -33.8688, longitude: -151.2093 },
      'https://www.openstreetmap.org/?mlat=-33.8688&mlon=-151.2093#map=17/-33.8688/-151.2093',
    ],
  ])('builds the page for %s', (_label, template, place, url) => {
    expect(mapPageUrl(template, place)).toBe(url)
  })
})
