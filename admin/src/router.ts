// The console's pages. The sign-in page comes with the entry (it is the first page most visits
// see); the frame and each section load as their own chunks. Hash URLs, so any path under
// /admin/ is the console's own page and a reload never asks the server for a route it lacks.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import LoginPage from './pages/LoginPage.vue'
import type { AdminEndpointName } from '@contract/admin-endpoints'
import { whenSignedOut } from './api/client'
import { can } from './common/roles'
import { checkSession, sessionState, signedInBefore, signedOut } from './session'

export interface SectionMeta {
  title: string
  /** the endpoint the page loads: who may call it may see the page (the table's row decides) */
  reads: AdminEndpointName
}

const sections: RouteRecordRaw[] = [
  {
    path: 'dashboard',
    name: 'dashboard',
    component: () => import('./pages/DashboardPage.vue'),
    meta: { title: '数据概览', reads: 'dashboard' },
  },
  {
    path: 'applications',
    name: 'applications',
    component: () => import('./pages/ApplicationsPage.vue'),
    meta: { title: '入驻审核', reads: 'applications' },
  },
  {
    path: 'shops',
    name: 'shops',
    component: () => import('./pages/ShopsPage.vue'),
    meta: { title: '店铺管理', reads: 'shops' },
  },
  {
    path: 'shops/:id(\\d+)',
    name: 'shop',
    component: () => import('./pages/ShopPage.vue'),
    meta: { title: '店铺详情', section: 'shops', reads: 'shop' },
  },
  {
    path: 'industries',
    name: 'industries',
    component: () => import('./pages/IndustriesPage.vue'),
    meta: { title: '行业管理', reads: 'industries' },
  },
  {
    path: 'feed',
    name: 'feed',
    component: () => import('./pages/FeedPage.vue'),
    meta: { title: '首页运营', reads: 'banners' },
  },
  {
    path: 'members',
    name: 'members',
    component: () => import('./pages/MembersPage.vue'),
    meta: { title: '会员管理', reads: 'members' },
  },
  {
    path: 'audit',
    name: 'audit',
    component: () => import('./pages/AuditPage.vue'),
    meta: { title: '操作日志', reads: 'audit' },
  },
  {
    path: 'operators',
    name: 'operators',
    component: () => import('./pages/operators/OperatorsPage.vue'),
    meta: { title: '操作员管理', reads: 'operatorList' },
  },
]

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', name: 'login', component: LoginPage, meta: { title: '登录', public: true } },
    {
      path: '/',
      component: () => import('./layout/ConsoleLayout.vue'),
      redirect: { name: 'dashboard' },
      children: sections,
    },
    { path: '/:rest(.*)*', redirect: { name: 'dashboard' } },
  ],
})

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
  const reads = to.meta.reads as AdminEndpointName | undefined
  if (state === 'in' && reads && !can(reads)) return { name: 'dashboard' }
  return true
})

router.afterEach((to) => {
  const title = typeof to.meta.title === 'string' ? to.meta.title : ''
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
