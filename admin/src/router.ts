// The console's pages. The sign-in page comes with the entry (it is the first page most visits
// see); the frame and each section load as their own chunks. Hash URLs, so any path under
// /admin/ is the console's own page and a reload never asks the server for a route it lacks.
// Each section is written once here: its path, page, title, menu icon and the endpoint it reads;
// the frame's menu is built from this list, each entry shown to the roles that endpoint's row
// admits.
import type { Component } from 'vue'
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import {
  Avatar,
  Document,
  Grid,
  Odometer,
  Picture,
  Shop,
  Stamp,
  Ticket,
  Tickets,
  User,
} from '@element-plus/icons-vue'
import type { AdminEndpointName } from '@contract/admin-endpoints'
import LoginPage from '@admin/pages/login/LoginPage.vue'
import { whenSignedOut } from '@admin/api/client'
import { can } from '@admin/common/roles'
import { checkSession, sessionState, signedInBefore, signedOut } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /** the header's and the tab's title */
    title?: string
    /** the menu entry's icon: a section with one is in the menu, in this list's order */
    icon?: Component
    /** the menu entry a page lights up when it has none of its own (a shop: 店铺管理) */
    section?: string
    /** shown without a session */
    public?: boolean
    /** the endpoint the page loads: the roles its row admits see the page */
    reads?: AdminEndpointName
    /** the menu entry carries the count of waiting applications */
    waitingBadge?: boolean
  }
}

const sections: RouteRecordRaw[] = [
  {
    path: 'dashboard',
    name: 'dashboard',
    component: () => import('@admin/pages/dashboard/DashboardPage.vue'),
    meta: { title: '数据概览', icon: Odometer, reads: 'dashboard' },
  },
  {
    path: 'applications',
    name: 'applications',
    component: () => import('@admin/pages/applications/ApplicationsPage.vue'),
    meta: { title: '入驻审核', icon: Stamp, reads: 'applications', waitingBadge: true },
  },
  {
    path: 'shops',
    name: 'shops',
    component: () => import('@admin/pages/shops/ShopsPage.vue'),
    meta: { title: '店铺管理', icon: Shop, reads: 'shops' },
  },
  {
    path: 'shops/:id(\\d+)',
    name: 'shop',
    component: () => import('@admin/pages/shops/ShopPage.vue'),
    meta: { title: '店铺详情', section: 'shops', reads: 'shop' },
  },
  {
    path: 'industries',
    name: 'industries',
    component: () => import('@admin/pages/industries/IndustriesPage.vue'),
    meta: { title: '行业管理', icon: Grid, reads: 'industries' },
  },
  {
    path: 'feed',
    name: 'feed',
    component: () => import('@admin/pages/feed/FeedPage.vue'),
    meta: { title: '首页运营', icon: Picture, reads: 'banners' },
  },
  {
    path: 'members',
    name: 'members',
    component: () => import('@admin/pages/members/MembersPage.vue'),
    meta: { title: '会员管理', icon: User, reads: 'members' },
  },
  {
    path: 'members/:id(\\d+)',
    name: 'member',
    component: () => import('@admin/pages/members/MemberPage.vue'),
    meta: { title: '会员详情', section: 'members', reads: 'member' },
  },
  {
    path: 'redemptions',
    name: 'redemptions',
    component: () => import('@admin/pages/redemptions/RedemptionsPage.vue'),
    meta: { title: '核销记录', icon: Tickets, reads: 'redemptions' },
  },
  {
    path: 'coupons',
    name: 'coupons',
    component: () => import('@admin/pages/coupons/CouponsPage.vue'),
    meta: { title: '优惠券', icon: Ticket, reads: 'coupons' },
  },
  {
    path: 'audit',
    name: 'audit',
    component: () => import('@admin/pages/audit/AuditPage.vue'),
    meta: { title: '操作日志', icon: Document, reads: 'audit' },
  },
  {
    path: 'operators',
    name: 'operators',
    component: () => import('@admin/pages/operators/OperatorsPage.vue'),
    meta: { title: '操作员管理', icon: Avatar, reads: 'operatorList' },
  },
]

/** the frame's menu: the sections that have an icon, for the signed-in operator's role */
const sectionMenu = sections.flatMap((r) =>
  r.meta?.icon && typeof r.name === 'string'
    ? [
        {
          name: r.name,
          title: r.meta.title ?? '',
          icon: r.meta.icon,
          reads: r.meta.reads,
          waitingBadge: r.meta.waitingBadge === true,
        },
      ]
    : [],
)
export const menuFor = () => sectionMenu.filter((m) => m.reads === undefined || can(m.reads))

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', name: 'login', component: LoginPage, meta: { title: '登录', public: true } },
    {
      path: '/',
      component: () => import('@admin/layout/ConsoleLayout.vue'),
      redirect: { name: 'dashboard' },
      children: sections,
    },
    { path: '/:rest(.*)*', redirect: { name: 'dashboard' } },
  ],
})

/**
 * Starts loading the code of the page the address names (where it redirects, that page's), while
 * the session check is still out.
 */
export function preloadFirstPage(): void {
  let to = router.resolve(location.hash.slice(1) || '/')
  const redirect = to.matched.at(-1)?.redirect
  if (redirect && typeof redirect !== 'function') to = router.resolve(redirect)
  for (const record of to.matched) {
    const load = record.components?.default
    // a page not loaded yet is its loader; the route keeps whichever module it gets
    if (typeof load === 'function') void (load as () => Promise<unknown>)().catch(() => {})
  }
}

router.beforeEach(async (to) => {
  // a browser that never signed in goes straight to the sign-in page; should the check find a
  // session after all, the console opens where it was asked to
  if (sessionState.value === 'checking' && !signedInBefore()) {
    const target = to.meta.public ? undefined : to.fullPath
    void checkSession().then((state) => {
      if (state === 'in' && router.currentRoute.value.name === 'login') {
        void router.replace(target ?? { name: 'dashboard' })
      }
    })
    if (to.meta.public) return true
    return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
  }
  const state = await checkSession()
  if (to.meta.public) {
    return state === 'in' && to.name === 'login' ? { name: 'dashboard' } : true
  }
  if (state === 'out') {
    return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
  }
  // a page the role cannot read is not shown: the dashboard is everyone's
  if (state === 'in' && to.meta.reads && !can(to.meta.reads)) return { name: 'dashboard' }
  return true
})

router.afterEach((to) => {
  const title = to.meta.title ?? ''
  document.title = title ? `${title} · 岚栖异业联盟运营后台` : '岚栖异业联盟运营后台'
})

// a session that ends while a page is open (idle, sign-out elsewhere, password changed)
whenSignedOut(() => {
  if (sessionState.value === 'out') return
  signedOut()
  const current = router.currentRoute.value
  if (!current.meta.public) {
    void router.replace({ name: 'login', query: { redirect: current.fullPath } })
  }
})
