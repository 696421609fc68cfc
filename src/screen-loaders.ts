// The registry's screens as code: every screen is its own chunk, fetched the first time it
// opens, except the entry screen: every start shows it first, so it comes with the start-up
// script instead of a round trip and nine small files after it. This file sits beside pages/,
// so the shell in common/ is handed the loaders, never imports them.

import type { ScreenKey, ScreenLoader } from '@/common/screens/registry'
import EntryScreen from './pages/index/index.vue'

export const loaders: Record<ScreenKey, ScreenLoader> = {
  index: () => Promise.resolve({ default: EntryScreen }),
  channel: () => import('./pages/channel/channel.vue'),
  searchPage: () => import('./pages/searchPage/searchPage.vue'),
  home: () => import('./pages/home/home.vue'),
  shopAdmin: () => import('./pages/shopAdmin/shopAdmin.vue'),
  addvolume: () => import('./pages/addvolume/addvolume.vue'),
  managecolume: () => import('./pages/managecolume/managecolume.vue'),
  statistical: () => import('./pages/statistical/statistical.vue'),
  employees: () => import('./pages/employees/employees.vue'),
  addemployees: () => import('./pages/addemployees/addemployees.vue'),
  stayinplatform: () => import('./pages/stayinplatform/stayinplatform.vue'),
  login: () => import('./pages/login/login.vue'),
  mycoupon: () => import('./pages/mycoupon/mycoupon.vue'),
  coupondetail: () => import('./pages/coupondetail/coupondetail.vue'),
  shopDetail: () => import('./pages/shopDetail/shopDetail.vue'),
  check: () => import('./pages/check/check.vue'),
  mystar: () => import('./pages/mystar/mystar.vue'),
  editorShop: () => import('./pages/editorShop/editorShop.vue'),
  cancelvouchers: () => import('./pages/cancelvouchers/cancelvouchers.vue'),
  editorvolume: () => import('./pages/editorvolume/editorvolume.vue'),
}
