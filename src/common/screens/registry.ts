// The twenty screens, in registry order, and the three-tab bar.

import type { Component } from 'vue'
import { VERSION_NAME } from '@contract/app'

/**
 * Kept by hand, so it must name the same keys as the table rows that carry a tab position; `isTab`
 * narrows to this type on the strength of that position alone.
 */
export type TabKey = 'index' | 'channel' | 'home'

/** Fetches a screen's component (its chunk); the table is src/screen-loaders.ts. */
export type ScreenLoader = () => Promise<{ default: Component }>

export interface ScreenDef {
  key: ScreenKey
  route: string
  title: string
  pullDownRefresh: boolean
  /** 1-based tab position, or undefined for pushed screens */
  tab?: 1 | 2 | 3
}

// key, title, pull-down refresh, tab position: the one list of screens; the keys come from it
const table = [
  ['index', '岚栖券', true, 1],
  ['channel', '频道', false, 2],
  ['searchPage', '搜索页', false],
  ['home', '个人中心', true, 3],
  ['shopAdmin', '商家后台', false],
  ['addvolume', '添加优惠券', false],
  ['managecolume', '优惠券管理', false],
  ['statistical', '商家-核销统计', false],
  ['employees', '核销员', false],
  ['addemployees', '添加核销员', false],
  ['stayinplatform', '商家入驻', false],
  ['login', '登录', false],
  ['mycoupon', '我的优惠券', false],
  ['coupondetail', '优惠券详情', false],
  ['shopDetail', '商家详情', false],
  ['check', '核销员端', false],
  ['mystar', '我的收藏', false],
  ['editorShop', '商家编辑', false],
  ['cancelvouchers', '核销员-核销统计', false],
  ['editorvolume', '编辑优惠券', false],
] as const satisfies readonly (readonly [string, string, boolean, (1 | 2 | 3)?])[]

/**
 * `as const` keeps the first item of each row as a literal, so a new row widens this union by
 * itself.
 */
export type ScreenKey = (typeof table)[number][0]

export const screenKeys: readonly ScreenKey[] = table.map(([key]) => key)

/**
 * Folder and file both take the key: 'login' gives `pages/login/login`. There is no leading slash;
 * `shopLinkPath` adds its own.
 */
export const routeOf = (key: ScreenKey): string => `pages/${key}/${key}`

/**
 * Positions start at 1, so the truthiness test drops none of them, and a pushed screen gets no
 * `tab` property at all.
 */
export const screens: readonly ScreenDef[] = table.map(([key, title, pullDownRefresh, tab]) => ({
  key,
  route: routeOf(key),
  title,
  pullDownRefresh,
  ...(tab ? { tab } : {}),
}))

export const screenByKey = Object.fromEntries(screens.map((s) => [s.key, s])) as Record<
  ScreenKey,
  ScreenDef
>

export const entryScreen: TabKey = 'index'

export const appName = '岚栖券'
export const versionName = VERSION_NAME
export const versionCode = 103

export const windowDefaults = {
  navigationBarTextColor: '#ffffff',
  navigationBarBackground: '#d14437',
  backgroundColor: '#d14437',
  defaultTitle: '岚栖异业联盟',
} as const

/**
 * Both picture names must also be keys of `tabIcons`, which gives each its colour and shape.
 */
export interface TabDef {
  key: TabKey
  text: string
  icon: string
  selectedIcon: string
}

/**
 * The list is written out in tab position order; reordering the positions in the table means
 * reordering it too.
 */
export const tabBar = {
  color: '#6e6e6e',
  selectedColor: '#d14437',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  list: [
    { key: 'index', text: '首页', icon: 'static/tabbar6.png', selectedIcon: 'static/tabbar5.png' },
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
  ] as TabDef[],
} as const

/**
 * Reads the entry without a check, so a key outside the table throws here; `open` looks the key up
 * before it calls this.
 */
export const isTab = (key: ScreenKey): key is TabKey => screenByKey[key].tab !== undefined
