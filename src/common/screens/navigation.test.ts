/*
 * Runs the navigation functions against the whole mounted app and checks the order of the screen
 * events, the state of the layers and what the shell shows. The real pages are swapped for probes
 * that write their events to one shared log under a name such as shopDetail2. A test acts, flushes
 * so that the lazy loader and the rendering finish, then takes the log, which empties it for the
 * next step. Where exact names are expected, freshApp has to come first, because it restarts the
 * instance numbers.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { back, deliverPullDownRefresh, open, stack, switchTab } from './navigation'
import { screenKeys, type ScreenKey } from './registry'
import {
  onHide,
  onLoad,
  onPageScroll,
  onPullDownRefresh,
  onShow,
  onUnload,
  stopPullDownRefresh,
  useScreenState,
  type ScreenState,
} from './screen'
import { flush, mountApp, mountScreen } from '@/test/harness'

// Every screen replaced by one that writes its events to `log`, named key + instance number.
const probe = vi.hoisted(() => ({
  log: [] as string[],
  counts: {} as Record<string, number>,
  states: {} as Record<string, unknown>,
}))

// vitest moves this call above the imports, so the factory may run while they are still loading;
// probe comes from vi.hoisted so that it exists by then.
vi.mock('@/screen-loaders', () => {
  const make = (key: ScreenKey) =>
    defineComponent({
      name: `probe-${key}`,
      setup() {
        // setup runs once per instance, so the number tells instances apart: a kept tab logs
        // channel1 again on its second visit, where a rebuilt one would log channel2.
        const n = (probe.counts[key] = (probe.counts[key] ?? 0) + 1)
        const me = `${key}${n}`
        // Kept outside the component so that a test can still ask alive() after the screen is
        // gone.
        probe.states[me] = useScreenState()
        onLoad((q) => probe.log.push(`${me} load ${JSON.stringify(q)}`))
        onShow(() => probe.log.push(`${me} show`))
        onHide(() => probe.log.push(`${me} hide`))
        onUnload(() => probe.log.push(`${me} unload`))
        onPullDownRefresh(() => probe.log.push(`${me} refresh`))
        onPageScroll((y) => probe.log.push(`${me} scroll ${y}`))
        return () => h('div', { class: 'probe' }, me)
      },
    })
  return {
    loaders: Object.fromEntries(
      screenKeys.map((k) => [k, () => Promise.resolve({ default: make(k) })]),
    ),
  }
})

function takeLog(): string[] {
  // Copied first, since splice empties the shared array in place and the probes go on writing to
  // it.
  const out = [...probe.log]
  probe.log.splice(0)
  return out
}

async function freshApp() {
  probe.log.splice(0)
  for (const k of Object.keys(probe.counts)) delete probe.counts[k]
  const m = await mountApp()
  return m
}

describe('screen events', () => {
  it('the entry screen loads, then shows', async () => {
    await freshApp()
    expect(takeLog()).toEqual(['index1 load {}', 'index1 show'])
    expect(document.getElementById('splash')).toBeNull()
  })

  type Step = [string, () => void, string[]]
  // In these steps a covered screen hides before the new one loads and shows, and a closed screen
  // logs unload without a hide. A screen already covered does not hide again: going from index,
  // mystar and shopDetail to home logs two unloads but nothing for index1, which hid when mystar
  // opened.
  const journeys: [string, Step[]][] = [
    [
      'open and return, with two instances of one screen',
      [
        [
          'open shopDetail id 3',
          () => open('shopDetail', { id: 3 }),
          ['index1 hide', 'shopDetail1 load {"id":"3"}', 'shopDetail1 show'],
        ],
        [
          'open shopDetail id 4 over it',
          () => open('shopDetail', { id: 4, from: 'x' }),
          ['shopDetail1 hide', 'shopDetail2 load {"id":"4","from":"x"}', 'shopDetail2 show'],
        ],
        ['back', () => back(1), ['shopDetail2 unload', 'shopDetail1 show']],
        ['back', () => back(), ['shopDetail1 unload', 'index1 show']],
        ['back on the entry screen does nothing', () => back(1), []],
      ],
    ],
    [
      'tabs are created once and kept',
      [
        [
          'to channel',
          () => switchTab('channel'),
          ['index1 hide', 'channel1 load {}', 'channel1 show'],
        ],
        ['to index', () => switchTab('index'), ['channel1 hide', 'index1 show']],
        ['to channel again', () => switchTab('channel'), ['index1 hide', 'channel1 show']],
        ['to the tab already shown', () => switchTab('channel'), []],
        ['to home', () => switchTab('home'), ['channel1 hide', 'home1 load {}', 'home1 show']],
      ],
    ],
    [
      'a tab switch closes every pushed screen, top first',
      [
        ['open mystar', () => open('mystar'), ['index1 hide', 'mystar1 load {}', 'mystar1 show']],
        [
          'open shopDetail',
          () => open('shopDetail', { id: 1 }),
          ['mystar1 hide', 'shopDetail1 load {"id":"1"}', 'shopDetail1 show'],
        ],
        [
          'switch to home',
          () => switchTab('home'),
          ['shopDetail1 unload', 'mystar1 unload', 'home1 load {}', 'home1 show'],
        ],
        ['open login', () => open('login'), ['home1 hide', 'login1 load {}', 'login1 show']],
        ['switch to the tab underneath', () => switchTab('home'), ['login1 unload', 'home1 show']],
      ],
    ],
    [
      'back by a count',
      [
        ['open check', () => open('check'), ['index1 hide', 'check1 load {}', 'check1 show']],
        [
          'open cancelvouchers',
          () => open('cancelvouchers'),
          ['check1 hide', 'cancelvouchers1 load {}', 'cancelvouchers1 show'],
        ],
        [
          'back 5 stops at the tab',
          () => back(5),
          ['cancelvouchers1 unload', 'check1 unload', 'index1 show'],
        ],
      ],
    ],
    [
      'opening a tab key selects the tab',
      [
        [
          'open channel',
          () => open('channel'),
          ['index1 hide', 'channel1 load {}', 'channel1 show'],
        ],
      ],
    ],
  ]

  it.each(journeys)('%s', async (_name, steps) => {
    await freshApp()
    takeLog()
    for (const [what, act, expected] of steps) {
      // The steps of one journey share the app and its stack, so a step's list holds just what
      // that step added; the label in what names the step that fails.
      act()
      await flush()
      expect(takeLog(), what).toEqual(expected)
    }
  })

  it('keeps a covered screen mounted and discards a returned one', async () => {
    const m = await freshApp()
    open('shopDetail', { id: 3 })
    open('shopDetail', { id: 4 })
    await flush()
    const layers = () =>
      [...document.querySelectorAll('.screen-layer')].map((e) => [
        e.textContent,
        e.classList.contains('screen-layer--hidden'),
      ])
    expect(layers()).toEqual([
      ['index1', true],
      ['shopDetail1', true],
      ['shopDetail2', false],
    ])
    back(1)
    await flush()
    expect(layers()).toEqual([
      ['index1', true],
      ['shopDetail1', false],
    ])
    // The number 3 has become the string 3 by the time the navigation is reported, the same form a
    // query read from the hash has.
    expect(m.navigations).toEqual([
      { op: 'open', key: 'shopDetail', query: { id: '3' } },
      { op: 'open', key: 'shopDetail', query: { id: '4' } },
      { op: 'back', n: 1 },
    ])
  })

  it('tells a screen whether it is on top and whether it is still alive', async () => {
    await freshApp()
    open('shopDetail', { id: 3 })
    await flush()
    const detail = probe.states.shopDetail1 as ScreenState
    const index = probe.states.index1 as ScreenState
    // isTop follows the stack while alive() tells of the instance: index is covered, detail is
    // both on top and alive.
    expect([index.isTop.value, detail.isTop.value, detail.alive()]).toEqual([false, true, true])
    back(1)
    await flush()
    expect([index.isTop.value, detail.alive()]).toEqual([true, false])
  })

  it('delivers pull-down refresh only where the registry allows it', async () => {
    await freshApp()
    switchTab('channel')
    await flush()
    takeLog()
    const [channel] = stack
    // The registry has pull-down off for channel and on for index, so the same call changes
    // refreshing in one case only.
    deliverPullDownRefresh(channel)
    expect(channel.refreshing).toBe(false)
    switchTab('index')
    await flush()
    takeLog()
    const [index] = stack
    deliverPullDownRefresh(index)
    // Read without a flush: the event is delivered within the call, and refreshing stays on until
    // stopPullDownRefresh ends it.
    expect(takeLog()).toEqual(['index1 refresh'])
    expect(index.refreshing).toBe(true)
    stopPullDownRefresh()
    expect(index.refreshing).toBe(false)
  })

  it('reports the page scroll offset of the visible screen', async () => {
    await freshApp()
    takeLog()
    const layer = document.querySelector('.screen-layer[data-screen="index"]') as HTMLElement
    layer.scrollTop = 120
    // The event is sent by hand and handled at once, which is why no flush stands before the log
    // is read.
    layer.dispatchEvent(new Event('scroll'))
    expect(takeLog()).toEqual(['index1 scroll 120'])
    expect(stack[0].scrollTop).toBe(120)
  })
})

describe('shell', () => {
  it('titles the bar from the registry and offers a back arrow on pushed screens only', async () => {
    const m = await freshApp()
    const bar = () => m.wrapper.find('.nav-bar')
    expect(bar().text()).toBe('岚栖券')
    expect(bar().find('[aria-label="返回"]').exists()).toBe(false)
    expect(m.wrapper.find('.tab-bar').isVisible()).toBe(true)

    open('stayinplatform')
    await flush()
    expect(bar().text()).toBe('商家入驻')
    // The tab bar stays in the document and is just hidden on a pushed screen, hence isVisible and
    // not exists.
    expect(m.wrapper.find('.tab-bar').isVisible()).toBe(false)
    await bar().find('[aria-label="返回"]').trigger('click')
    await flush()
    expect(stack.map((s) => s.key)).toEqual(['index'])
    expect(bar().text()).toBe('岚栖券')
  })

  it('switches tabs from the tab bar with the registry texts', async () => {
    const m = await freshApp()
    const tabs = m.wrapper.findAll('.tab-bar [role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['首页', '频道', '个人中心'])
    await tabs[2].trigger('click')
    await flush()
    // Selecting a tab replaces index at the bottom of the stack and pushes nothing.
    expect(stack.map((s) => s.key)).toEqual(['home'])
    expect(m.wrapper.find('.nav-bar').text()).toBe('个人中心')
    expect(m.wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('个人中心')
  })

  it('mounts a pushed screen alone for screen tests', async () => {
    probe.log.splice(0)
    const m = await mountScreen('editorvolume', { id: 7 })
    // The counts are not reset in this test, so the instance number is matched as a run of digits;
    // the filter drops what other screens log.
    expect(probe.log.filter((l) => l.startsWith('editorvolume'))).toEqual([
      expect.stringMatching(/^editorvolume\d+ load \{"id":"7"\}$/),
      expect.stringMatching(/^editorvolume\d+ show$/),
    ])
    expect(m.top()?.dataset.screen).toBe('editorvolume')
  })
})
