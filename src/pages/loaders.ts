// Every screen is its own chunk, fetched the first time it opens.

import type { Component } from 'vue'
import type { ScreenKey } from '@/common/registry'

/**
 * The Record type ties this map to ScreenKey: a key without a loader, or a loader for an unknown
 * key, does not compile. Each import() sits inside a function, so building the map fetches
 * nothing. The paths are written out in full because the bundler has to see them to split the
 * chunks. Calling a loader again after it succeeded yields the same module, not a second copy.
 */
export const loaders: Record<ScreenKey, () => Promise<{ default: Component }>> = {
  index: () => import('./index/index.vue'),
  channel: () => import('./channel/channel.vue'),
  searchPage: () => import('./searchPage/searchPage.vue'),
  home: () => import('./home/home.vue'),
  shopAdmin: () => import('./shopAdmin/shopAdmin.vue'),
  addvolume: () => import('./addvolume/addvolume.vue'),
  managecolume: () => import('./managecolume/managecolume.vue'),
  statistical: () => import('./statistical/statistical.vue'),
  employees: () => import('./employees/employees.vue'),
  addemployees: () => import('./addemployees/addemployees.vue'),
  stayinplatform: () => import('./stayinplatform/stayinplatform.vue'),
  login: () => import('./login/login.vue'),
  mycoupon: () => import('./mycoupon/mycoupon.vue'),
  coupondetail: () => import('./coupondetail/coupondetail.vue'),
  shopDetail: () => import('./shopDetail/shopDetail.vue'),
  check: () => import('./check/check.vue'),
  mystar: () => import('./mystar/mystar.vue'),
  editorShop: () => import('./editorShop/editorShop.vue'),
  cancelvouchers: () => import('./cancelvouchers/cancelvouchers.vue'),
  editorvolume: () => import('./editorvolume/editorvolume.vue'),
}
