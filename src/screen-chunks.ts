// Every screen but the entry screen, each its own chunk fetched the first time it opens. The
// table itself is a chunk too: with each chunk's list of files to fetch beside it, it weighed a
// third of the start-up script's own code, and the entry screen needs none of it.

import { provideLaterPorts } from '@/common/platform/web'
import { createLaterPorts } from '@/common/platform/web/later-ports'
import type { ScreenKey, ScreenLoader } from '@/common/screens/registry'

// the ports only these screens (and the update check) call come with them; a test's own
// platform is left as it is
provideLaterPorts(createLaterPorts)

export const chunks: Record<Exclude<ScreenKey, 'index'>, ScreenLoader> = {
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
