// Where the feed stands: the device's position named by the map service, the default place
// when there is none (said once, while the feed is on top), or a place the user picks.

import type { Address } from '@contract/records'
import { config } from '@/common/config'
import { splitProvinceCity } from '@/common/format/place'
import { platform, type MapService } from '@/common/platform'
import { onShow, useScreenState } from '@/common/screens/screen'
import { useAppState } from '@/common/state/store'

/** Where the feed stands when the device gives no position. */
export const FALLBACK_ADDRESS: Readonly<Required<Address>> = Object.freeze({
  latitude: 34.25943,
  longitude: 108.94704,
  street: '钟楼',
  province: '陕西省',
  city: '西安市',
})

/** `moved` reloads what follows the place; `withBanner` when the banners follow it too. */
export function useFeedLocation(moved: (withBanner: boolean) => void) {
  const store = useAppState()
  const { isTop } = useScreenState()
  const key = config.mapKey
  let mapService: MapService | undefined

  let fallbackUntold = false
  function tellFallback() {
    if (!fallbackUntold || !isTop.value) return
    fallbackUntold = false
    platform.ui.toast('未获取到定位，已为您显示钟楼附近', { icon: 'none', duration: 2500 })
  }
  onShow(tellFallback)

  /** The map service is made once, when the feed loads. */
  function prepare() {
    mapService = platform.location.createMapService(key)
  }

  async function locate() {
    let found: Address | undefined
    try {
      const pos = await platform.location.getPosition()
      const r = await (mapService ?? platform.location.createMapService(key)).reverseGeocode(pos)
      found = {
        latitude: r.latitude,
        longitude: r.longitude,
        street: r.street,
        province: r.province,
        city: r.city,
      }
    } catch {
      found = undefined
    }
    if (found) {
      store.setAddress(found)
      moved(true)
    } else {
      // refused or no result: the default place, and the first banners stay
      store.setAddress({ ...FALLBACK_ADDRESS })
      moved(false)
      // said once (the feed locates once per run), so its distances are not taken for real
      // ones; under a screen a shared link opened, it waits until the feed is shown
      fallbackUntold = true
      tellFallback()
    }
  }

  async function choselocation() {
    const a = store.address
    const near =
      typeof a.latitude === 'number' && typeof a.longitude === 'number'
        ? { latitude: a.latitude, longitude: a.longitude }
        : undefined
    const pick = await platform.location.choosePlace(near)
    if (!pick) return
    const { province, city } = splitProvinceCity(pick.address)
    store.setAddress({
      latitude: pick.latitude,
      longitude: pick.longitude,
      street: pick.name,
      province,
      city,
    })
    moved(true)
  }

  return { key, prepare, locate, choselocation }
}
