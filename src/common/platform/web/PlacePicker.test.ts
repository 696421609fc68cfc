/*
 * Drives the mounted place picker through its page elements, with the map, the map service and the
 * device's position all faked. `beforeEach` sets the answers in `geo`, and a test changes them
 * before the step that asks. Requests gather in `seen` and map calls in `drawn`, so a test can
 * check what was asked as well as what is shown. `picker` mounts the component and returns the
 * gestures; what the user ends up with arrives at the `done` mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { resetConfig, setConfig } from '../../config'
import type { PickedPlace, Position } from '../types'
import { flush } from '@/test/harness'
import type { PlaceMapOptions } from './place-map'
import PlacePicker from './PlacePicker.vue'

/** The map as the picker drives it: where it was put, and a hand that moves it. */
const drawn = vi.hoisted(() => ({
  maps: [] as {
    at: { latitude: number; longitude: number }
    moves: { latitude: number; longitude: number }[]
    opts: PlaceMapOptions
  }[],
  broken: false,
}))
// Vitest lifts this mock above the imports, so `drawn` has to come from `vi.hoisted` to exist when
// the factory uses it. `SETTLE_MS` is 40 here and `rest` waits 60 ms; raise one and the other must
// follow.
vi.mock('./place-map', () => ({
  SETTLE_MS: 40,
  DEFAULT_TILES: { url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: '© OSM' },
  createPlaceMap(_el: HTMLElement, at: Position, opts: PlaceMapOptions) {
    if (drawn.broken) throw new Error('no canvas here')
    // `moves` records only the picker's own `moveTo` calls. A drag goes through the callbacks in
    // `opts` and changes neither `moves` nor `centre`.
    const m = { at, moves: [] as Position[], opts }
    drawn.maps.push(m)
    let centre = at
    return {
      centre: () => centre,
      moveTo(p: Position) {
        centre = p
        m.moves.push(p)
      },
      resize() {},
      destroy() {},
    }
  },
}))

const KEY = 'a3f1c9e2b7d84f0c9e1a2b3c4d5e6f70'
const HERE = { latitude: 34.2601, longitude: 108.9465 }
/**
 * The order counts, as tests take these by index. "雁塔" matches only the third entry and "鼓" only
 * the second, so a narrowed list has a single row.
 */
const PLACES = [
  {
    name: '钟楼',
    address: '陕西省西安市碑林区东大街与南大街交汇处',
    latitude: 34.25943,
    longitude: 108.94704,
  },
  {
    name: '鼓楼',
    address: '陕西省西安市莲湖区北院门1号',
    latitude: 34.26109,
    longitude: 108.94261,
  },
  { name: '大雁塔', address: '陕西省西安市雁塔区雁塔路', latitude: 34.21921, longitude: 108.96416 },
]

interface Geo {
  /**
   * null makes the geolocation fake call its error callback, as a refusal would.
   */
  position: Position | null
  /**
   * Either a fixed reply body or a function that builds one from the request's URL.
   */
  reverse: unknown
  /** search answers held until released, by keyword */
  hold?: Record<string, Promise<void>>
  holdReverse?: Promise<void>
}
let geo: Geo
let seen: URL[]

beforeEach(() => {
  drawn.maps = []
  drawn.broken = false
  setConfig({ mapServiceUrl: 'http://geo.test/geo', mapKey: KEY })
  seen = []
  geo = {
    position: HERE,
    reverse: {
      status: 0,
      result: {
        ...HERE,
        street: '钟楼',
        province: '陕西省',
        city: '西安市',
        address: PLACES[0].address,
      },
    },
  }
  vi.stubGlobal('fetch', async (href: string) => {
    const url = new URL(href)
    seen.push(url)
    if (url.pathname.endsWith('/reverse')) {
      // The promise is read when the request comes in. Clearing `holdReverse` later lets new
      // requests through, while one already waiting stays held until its own promise resolves.
      await geo.holdReverse
      return Response.json(
        typeof geo.reverse === 'function' ? (geo.reverse as (u: URL) => unknown)(url) : geo.reverse,
      )
    }
    const word = url.searchParams.get('keyword') ?? ''
    await geo.hold?.[word]
    // An empty keyword gives every place. The position in the query is ignored, so tests check it
    // through `seen`, not through the rows.
    const data = PLACES.filter((p) => !word || p.name.includes(word) || p.address.includes(word))
    return Response.json({ status: 0, data })
  })
  // `configurable` lets the next `beforeEach` define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(
        ok: (p: { coords: Position }) => void,
        fail: (e: { message: string }) => void,
      ) {
        if (geo.position) ok({ coords: geo.position })
        else fail({ message: 'User denied Geolocation' })
      },
    },
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
  resetConfig()
  // The helpers search the whole document, so markup left by an earlier picker would be found
  // before the new one's.
  document.body.innerHTML = ''
})

async function picker(near?: Position) {
  const done = vi.fn<(p: PickedPlace | null) => void>()
  const w = mount(PlacePicker, { props: { near, onDone: done }, attachTo: document.body })
  await flush()
  const rows = () =>
    [...document.querySelectorAll('.place-picker__list .van-cell')].map(
      (c) => c.querySelector('.van-cell__title span')?.textContent,
    )
  const type = async (word: string) => {
    const input = document.querySelector<HTMLInputElement>('.van-search input')!
    input.value = word
    input.dispatchEvent(new Event('input'))
    await flush()
  }
  // `i` counts the rows shown at that moment: the row for the device's position, when present, is
  // 0 and moves the places down by one.
  const tap = async (i: number) => {
    document.querySelectorAll<HTMLElement>('.place-picker__list .van-cell')[i].click()
    await flush()
  }
  // Looks the button up anew on each call and doesn't press it; `pick` does that.
  const confirm = () => document.querySelector<HTMLButtonElement>('.place-picker__confirm')!
  const pick = async () => {
    confirm().click()
    await flush()
  }
  const centreText = () => document.querySelector('#place-picker-centre')!.textContent!.trim()
  /** the user's finger moves the map to `to`, which then rests */
  const drag = async (to: Position) => {
    // Ends with the map at rest but the settle time still running. A test that needs the new
    // centre's name calls `rest` afterwards.
    const m = drawn.maps.at(-1)!
    m.opts.onMoveStart()
    m.opts.onMoveEnd(to)
    await flush()
  }
  const rest = async () => {
    await new Promise((r) => setTimeout(r, 60))
    await flush()
  }
  return { w, done, rows, type, tap, confirm, pick, centreText, drag, rest }
}

const reverses = () =>
  seen.filter((u) => u.pathname.endsWith('/reverse')).map((u) => Object.fromEntries(u.searchParams))

/** the gazetteer's name for wherever it is asked */
const namedAt = (url: URL) => ({
  status: 0,
  result: {
    latitude: Number(url.searchParams.get('lat')),
    longitude: Number(url.searchParams.get('lng')),
    street: `路口${url.searchParams.get('lat')}`,
    province: '陕西省',
    city: '西安市',
    address: `陕西省西安市碑林区${url.searchParams.get('lat')}号`,
  },
})

const searches = () =>
  seen.filter((u) => u.pathname.endsWith('/search')).map((u) => Object.fromEntries(u.searchParams))

describe('place picker: the map', () => {
  it('opens on the device, names its centre, and "确定" gives that place', async () => {
    // The passed position is far from the device's, so a picker that preferred it would show up in
    // each check below.
    const p = await picker({ latitude: 1, longitude: 2 })
    expect(drawn.maps.map((m) => m.at)).toEqual([HERE])
    // one question names both the device's place and the pin's
    expect(reverses()).toEqual([{ lat: '34.2601', lng: '108.9465', key: KEY }])
    expect(p.centreText()).toContain(PLACES[0].address)
    // nearby places are asked for around the device, not around the passed position
    expect(searches()).toEqual([{ keyword: '', lat: '34.2601', lng: '108.9465', key: KEY }])
    expect(p.rows()).toEqual(['当前位置：钟楼', '钟楼', '鼓楼', '大雁塔'])
    await p.pick()
    expect(p.done).toHaveBeenCalledWith({ name: '钟楼', address: PLACES[0].address, ...HERE })
  })

  it('names the new centre once the moved map rests, and gives back exactly where the pin is', async () => {
    geo.reverse = namedAt
    const p = await picker()
    // Opening the picker has already asked for a name; the count lets the later check see only
    // what the drags caused.
    const before = reverses().length
    const a = { latitude: 34.2611, longitude: 108.9472 }
    const b = { latitude: 34.2622, longitude: 108.9481 }
    await p.drag(a)
    // while the map moves, there is nothing to take
    expect(p.confirm().disabled).toBe(true)
    expect(p.centreText()).toBe('正在获取地址…')
    // The second drag follows before the first has settled, so `a` is never asked about and a
    // single question, for `b`, remains.
    await p.drag(b)
    await p.rest()
    expect(reverses().slice(before)).toEqual([{ lat: '34.2622', lng: '108.9481', key: KEY }])
    expect(searches().at(-1)).toMatchObject({ keyword: '', lat: '34.2622', lng: '108.9481' })
    expect(p.centreText()).toContain('陕西省西安市碑林区34.2622号')
    await p.pick()
    expect(p.done).toHaveBeenCalledWith({
      name: '路口34.2622',
      address: '陕西省西安市碑林区34.2622号',
      ...b,
    })
  })

  it('drops the name of a centre the map has already left', async () => {
    geo.reverse = namedAt
    const p = await picker()
    let release!: () => void
    geo.holdReverse = new Promise<void>((r) => (release = r))
    await p.drag({ latitude: 34.27, longitude: 108.95 })
    await p.rest()
    // The question for 34.27 is still hanging, while the one for 34.28 will be answered at once.
    // Releasing the first afterwards makes the older answer the last to arrive, and it must not
    // replace the newer name.
    geo.holdReverse = undefined
    await p.drag({ latitude: 34.28, longitude: 108.96 })
    await p.rest()
    release()
    await flush()
    expect(p.centreText()).toContain('34.28号')
    await p.pick()
    expect(p.done.mock.calls[0][0]).toMatchObject({ latitude: 34.28, longitude: 108.96 })
  })

  it('a place of the list or of a search moves the map there and is what "确定" gives', async () => {
    const p = await picker()
    await p.type('雁塔')
    // Counted after typing, so the final check proves that neither the tap nor the confirm asked
    // for a name.
    const asked = reverses().length
    await p.tap(0)
    expect(drawn.maps[0].moves).toEqual([
      { latitude: PLACES[2].latitude, longitude: PLACES[2].longitude },
    ])
    // the keyboard goes on to the button that takes it
    expect(document.activeElement).toBe(p.confirm())
    expect(p.done).not.toHaveBeenCalled()
    await p.pick()
    expect(p.done).toHaveBeenCalledWith(PLACES[2])
    // the list already named it
    expect(reverses()).toHaveLength(asked)
  })

  // The columns are the test's name, changes to `geo`, the position passed in, the expected centre
  // and whether the notice shows.
  it.each<[string, Partial<Geo>, Position | undefined, Position, boolean]>([
    ['the device', {}, { latitude: 1, longitude: 2 }, HERE, false],
    [
      'the screen, when the device gives none',
      { position: null },
      { latitude: 34.2, longitude: 108.9 },
      { latitude: 34.2, longitude: 108.9 },
      false,
    ],
    ['钟楼, when neither does', { position: null }, undefined, PLACES[0], true],
  ])('opens on %s', async (_n, g, near, at, notice) => {
    // Has to come before mounting, because the picker asks for the position as it opens.
    Object.assign(geo, g)
    await picker(near)
    expect(drawn.maps[0].at).toEqual({ latitude: at.latitude, longitude: at.longitude })
    const told = document.querySelector('.place-picker__notice')?.textContent?.trim()
    expect(told).toBe(notice ? '未获取到定位，已为您显示钟楼附近' : undefined)
    expect(searches()[0]).toMatchObject({ lat: String(at.latitude), lng: String(at.longitude) })
  })

  it.each([
    ['the default tiles', {}, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', '© OSM'],
    [
      'the tiles of the settings',
      { mapTileUrl: 'https://tiles.example.cn/{z}/{x}/{y}.png', mapTileAttribution: '<b>图</b>' },
      'https://tiles.example.cn/{z}/{x}/{y}.png',
      '<b>图</b>',
    ],
  ])('draws %s, and their credit as plain text', async (_n, settings, url, credit) => {
    setConfig(settings)
    await picker()
    expect(drawn.maps[0].opts.tileUrl).toBe(url)
    const shown = document.querySelector('.place-picker__attribution')!
    expect(shown.textContent).toBe(credit)
    // Had the credit been inserted as markup, `<b>图</b>` would have made an element here.
    expect(shown.querySelector('b')).toBeNull()
  })

  it('a centre the service cannot name cannot be taken; the list still can', async () => {
    geo.reverse = { status: 347, message: '查询无结果' }
    const p = await picker()
    expect(p.centreText()).toBe('这里没有可选的地址，请移动地图或搜索')
    expect(p.confirm().disabled).toBe(true)
    // the device's position without an address is not offered either
    expect(p.rows()).toEqual(['钟楼', '鼓楼', '大雁塔'])
    // With no row for the device's position, index 1 is 鼓楼 itself, `PLACES[1]`.
    await p.tap(1)
    await p.pick()
    expect(p.done).toHaveBeenCalledWith(PLACES[1])
  })

  it('without a map at all, the search, the list and "确定" still pick a place', async () => {
    // Makes `createPlaceMap` throw, so it must be set before the picker mounts.
    drawn.broken = true
    const p = await picker()
    expect(p.rows()).toEqual(['当前位置：钟楼', '钟楼', '鼓楼', '大雁塔'])
    await p.type('鼓')
    await p.tap(0)
    await p.pick()
    expect(p.done).toHaveBeenCalledWith(PLACES[1])
  })
})

describe('place picker: the list', () => {
  it('narrows the list to a keyword and returns to the places around when it is cleared', async () => {
    const p = await picker()
    await p.type('雁塔')
    expect(p.rows()).toEqual(['大雁塔'])
    await p.type('')
    expect(p.rows()).toEqual(['当前位置：钟楼', '钟楼', '鼓楼', '大雁塔'])
  })

  it('keeps the newest keyword when an older answer arrives late', async () => {
    let release!: () => void
    // Only the answer for "鼓" is held. "雁塔" is answered at once, and the release then delivers the
    // older result last, which must leave the rows as they are.
    geo.hold = { 鼓: new Promise<void>((r) => (release = r)) }
    const p = await picker()
    await p.type('鼓')
    await p.type('雁塔')
    release()
    await flush()
    expect(p.rows()).toEqual(['大雁塔'])
  })

  it('a cancel answers null', async () => {
    const p = await picker()
    document.querySelector<HTMLElement>('.van-search__action')!.click()
    await flush()
    expect(p.done).toHaveBeenCalledWith(null)
  })
})
