/*
 * Mounts the picker in the document and drives it through its search box, list cells and cancel
 * action, checking the rows it lists and what it hands to `onDone`. A stubbed `fetch` plays the
 * map service and a replaced `navigator.geolocation` plays the device. Both read the shared `geo`
 * when they are called, so a test changes `geo` before the request it should affect. Requested
 * URLs collect in `seen`, from which `searches()` takes the query parameters of the search calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { resetConfig, setConfig } from '../../config'
import type { PickedPlace, Position } from '../types'
import { flush } from '@/test/harness'
import PlacePicker from './PlacePicker.vue'

const KEY = 'a3f1c9e2b7d84f0c9e1a2b3c4d5e6f70'
const HERE = { latitude: 34.2601, longitude: 108.9465 }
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

/**
 * A null `position` makes geolocation fail. `reverse` is `unknown` so that a test can serve an
 * error body as well as a proper result.
 */
interface Geo {
  position: Position | null
  reverse: unknown
  /** search answers held until released, by keyword */
  hold?: Record<string, Promise<void>>
}
let geo: Geo
let seen: URL[]

beforeEach(() => {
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
    if (url.pathname.endsWith('/reverse')) return Response.json(geo.reverse)
    const word = url.searchParams.get('keyword') ?? ''
    // Awaiting undefined only yields, so a keyword without an entry in `hold` is answered ahead of
    // one that is held.
    await geo.hold?.[word]
    // An empty keyword keeps all three places, which is how the stub answers a search for the
    // places around.
    const data = PLACES.filter((p) => !word || p.name.includes(word) || p.address.includes(word))
    return Response.json({ status: 0, data })
  })
  // `configurable` lets the next `beforeEach` define the property again; a second definition with
  // a new object would otherwise throw.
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
  // The helpers query the whole document, so a picker left over from an earlier test would be
  // found first.
  document.body.innerHTML = ''
})

async function picker(near?: Position) {
  const done = vi.fn<(p: PickedPlace | null) => void>()
  const w = mount(PlacePicker, { props: { near, onDone: done }, attachTo: document.body })
  await flush()
  // Queries the document on each call, so a test sees the list as it is after its latest step.
  const rows = () =>
    [...document.querySelectorAll('.place-picker__list .van-cell')].map(
      (c) => c.querySelector('.van-cell__title span')?.textContent,
    )
  const type = async (word: string) => {
    const input = document.querySelector<HTMLInputElement>('.van-search input')!
    input.value = word
    // Setting `value` from script fires no event, so the component hears of the new text only
    // through this one.
    input.dispatchEvent(new Event('input'))
    await flush()
  }
  const tap = async (i: number) => {
    document.querySelectorAll<HTMLElement>('.place-picker__list .van-cell')[i].click()
    await flush()
  }
  return { w, done, rows, type, tap }
}

const searches = () =>
  seen.filter((u) => u.pathname.endsWith('/search')).map((u) => Object.fromEntries(u.searchParams))

describe('place picker', () => {
  it('offers the device position with its address first, then the places around it', async () => {
    const p = await picker({ latitude: 1, longitude: 2 })
    expect(p.rows()).toEqual(['当前位置：钟楼', '钟楼', '鼓楼', '大雁塔'])
    // nearby places are asked for around the device, not around the passed position
    expect(searches()).toEqual([{ keyword: '', lat: '34.2601', lng: '108.9465', key: KEY }])
    await p.tap(0)
    // The name comes from the reverse answer's street and the coordinates are those of `HERE`
    // (34.2601), not of the 钟楼 entry (34.25943).
    expect(p.done).toHaveBeenCalledWith({
      name: '钟楼',
      address: PLACES[0].address,
      ...HERE,
    })
  })

  it('narrows the list to a keyword and returns to the places around when it is cleared', async () => {
    const p = await picker()
    await p.type('雁塔')
    expect(p.rows()).toEqual(['大雁塔'])
    await p.type('')
    expect(p.rows()).toEqual(['当前位置：钟楼', '钟楼', '鼓楼', '大雁塔'])
    await p.type('雁塔')
    await p.tap(0)
    expect(p.done).toHaveBeenCalledWith(PLACES[2])
  })

  it('keeps the newest keyword when an older answer arrives late', async () => {
    let release!: () => void
    geo.hold = { 鼓: new Promise<void>((r) => (release = r)) }
    const p = await picker()
    await p.type('鼓')
    await p.type('雁塔')
    // Only now does the answer for 鼓 arrive, after the one for 雁塔. Applied blindly, it would
    // replace the list with 鼓楼.
    release()
    await flush()
    expect(p.rows()).toEqual(['大雁塔'])
  })

  it.each<[string, Partial<Geo>, Position | undefined, Record<string, string>]>([
    [
      'refused',
      { position: null },
      { latitude: 34.2, longitude: 108.9 },
      { lat: '34.2', lng: '108.9' },
    ],
    [
      'unknown to the service',
      { reverse: { status: 347, message: '查询无结果' } },
      undefined,
      {
        lat: '34.2601',
        lng: '108.9465',
      },
    ],
  ])('a position %s is not offered; the places still are', async (_n, g, near, around) => {
    // Must come before mounting, since the picker asks for the position and the places as soon as
    // it is up.
    Object.assign(geo, g)
    const p = await picker(near)
    expect(p.rows()).toEqual(['钟楼', '鼓楼', '大雁塔'])
    // With the position refused, the search centres on `near` (34.2, 108.9). With only the address
    // lookup failing, it still centres on the device (34.2601, 108.9465).
    expect(searches()[0]).toMatchObject({ keyword: '', ...around })
  })

  it('a cancel answers null', async () => {
    const p = await picker()
    document.querySelector<HTMLElement>('.van-search__action')!.click()
    await flush()
    expect(p.done).toHaveBeenCalledWith(null)
  })
})
