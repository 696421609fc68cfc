/*
 * Checks that the screen definitions, the loader table and the tab bar agree with each other. Each
 * definition is followed to the component its loader fetches, the two key sets are compared, and
 * the tab order is worked out again from the definitions. A screen added to one table alone fails
 * here.
 */
import { describe, expect, it } from 'vitest'
import { entryScreen, isTab, routeOf, screens, tabBar } from './registry'
import { loaders } from '@/screen-loaders'

describe('screen registry', () => {
  it('loads, for every key, the page component at its route', async () => {
    for (const def of screens) {
      const { default: page } = await loaders[def.key]()
      // the file a key loads is the one its route names, so no screen opens another's page
      expect((page as { __file?: string }).__file).toMatch(new RegExp(`/src/${def.route}\\.vue$`))
      expect(routeOf(def.key)).toBe(def.route)
    }
  })

  it('has one loader per screen and one screen per key', () => {
    expect(Object.keys(loaders).sort()).toEqual(screens.map((s) => s.key).sort())
    expect(new Set(screens.map((s) => s.key)).size).toBe(screens.length)
  })

  it('lays out the tab bar from the screens that name a tab, in their tab order', () => {
    const tabs = screens.filter((s) => s.tab !== undefined).sort((a, b) => a.tab! - b.tab!)
    expect(tabBar.list.map((t) => t.key)).toEqual(tabs.map((s) => s.key))
    // Positions must run 1, 2, 3 with no gap or repeat.
    expect(tabs.map((s) => s.tab)).toEqual([1, 2, 3])
    for (const s of screens) expect(isTab(s.key)).toBe(s.tab !== undefined)
    expect(isTab(entryScreen)).toBe(true)
  })
})
