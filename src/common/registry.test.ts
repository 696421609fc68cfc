/*
 * Pins the screen table, the tab bar and the app's fixed names and colours to literal values, so
 * that a change to one of them has to be made here as well. The expected rows are compared with
 * the registry in order, and the other checks build on the same table: routes are derived from its
 * keys, and the tabs are picked out of it with isTab. The page loaders are held against it too,
 * since a key without a loader would have no page to show.
 */
import { describe, expect, it } from 'vitest'
import {
  appName,
  entryScreen,
  isTab,
  routeOf,
  screens,
  tabBar,
  versionName,
  windowDefaults,
} from './registry'
import { loaders } from '@/pages/loaders'

// registry order: key, title, pull-down refresh, tab position
const expected: [string, string, boolean, number | undefined][] = [
  ['index', '岚栖券', true, 1],
  ['channel', '频道', false, 2],
  ['searchPage', '搜索页', false, undefined],
  ['home', '个人中心', true, 3],
  ['shopAdmin', '商家后台', false, undefined],
  ['addvolume', '添加优惠券', false, undefined],
  ['managecolume', '优惠券管理', false, undefined],
  ['statistical', '商家-核销统计', false, undefined],
  ['employees', '核销员', false, undefined],
  ['addemployees', '添加核销员', false, undefined],
  ['stayinplatform', '商家入驻', false, undefined],
  ['login', '登录', false, undefined],
  ['mycoupon', '我的优惠券', false, undefined],
  ['coupondetail', '优惠券详情', false, undefined],
  ['shopDetail', '商家详情', false, undefined],
  ['check', '核销员端', false, undefined],
  ['mystar', '我的收藏', false, undefined],
  ['editorShop', '商家编辑', false, undefined],
  ['cancelvouchers', '核销员-核销统计', false, undefined],
  ['editorvolume', '编辑优惠券', false, undefined],
]

describe('screen registry', () => {
  it('lists the twenty screens in order with title, pull-down flag and tab', () => {
    expect(screens.map((s) => [s.key, s.title, s.pullDownRefresh, s.tab])).toEqual(expected)
  })

  it('routes every screen as pages/<key>/<key> to a lazily loaded page', () => {
    // The key decides the route: shopDetail must give pages/shopDetail/shopDetail, the same string
    // that parseHash compares a hash with.
    for (const def of screens) {
      expect(def.route).toBe(`pages/${def.key}/${def.key}`)
      expect(routeOf(def.key)).toBe(def.route)
      expect(typeof loaders[def.key]).toBe('function')
    }
  })

  it('has the three-tab bar with its texts, colours and icons', () => {
    // toMatchObject checks just these three colours and lets other fields be; the list is compared
    // in full below.
    expect(tabBar).toMatchObject({
      color: '#999999',
      selectedColor: '#e84c3d',
      backgroundColor: '#ffffff',
    })
    expect(tabBar.list).toEqual([
      {
        key: 'index',
        text: '首页',
        icon: 'static/tabbar6.png',
        selectedIcon: 'static/tabbar5.png',
      },
      {
        key: 'channel',
        text: '频道',
        icon: 'static/tabbar4.png',
        selectedIcon: 'static/tabbar3.png',
      },
      {
        key: 'home',
        text: '个人中心',
        icon: 'static/tabbar2.png',
        selectedIcon: 'static/tabbar1.png',
      },
    ])
    // Filtering keeps registry order, which here agrees with tab positions 1, 2 and 3.
    expect(screens.filter((s) => isTab(s.key)).map((s) => s.key)).toEqual([
      'index',
      'channel',
      'home',
    ])
  })

  it('fixes the identity and window defaults', () => {
    expect([appName, versionName, entryScreen]).toEqual(['岚栖券', '1.0.3', 'index'])
    expect(windowDefaults).toEqual({
      navigationBarTextColor: '#ffffff',
      navigationBarBackground: '#e84c3d',
      backgroundColor: '#e84c3d',
      defaultTitle: '岚栖异业联盟',
    })
  })
})
