// The console's pages. The sign-in page comes with the entry (it is the first page most visits
// see); the frame and each section load as their own chunks. Hash URLs, so any path under
// /admin/ is the console's own page and a reload never asks the server for a route it lacks.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import LoginPage from '@admin/pages/login/LoginPage.vue'
import { whenSignedOut } from '@admin/api/client'
import { checkSession, sessionState, signedInBefore, signedOut } from './session'

export interface SectionMeta {
  title: string
}

const sections: RouteRecordRaw[] = [
  {
    path: 'dashboard',
    name: 'dashboard',
    component: () => import('@admin/pages/dashboard/DashboardPage.vue'),
    meta: { title: '数据概览' },
  },
  {
    path: 'applications',
    name: 'applications',
    component: () => import('@admin/pages/applications/ApplicationsPage.vue'),
    meta: { title: '入驻审核' },
  },
  {
    path: 'shops',
    name: 'shops',
    component: () => import('@admin/pages/shops/ShopsPage.vue'),
    meta: { title: '店铺管理' },
  },
  {
    path: 'shops/:id(\\d+)',
    name: 'shop',
    component: () => import('@admin/pages/shops/ShopPage.vue'),
    meta: { title: '店铺详情', section: 'shops' },
  },
  {
    path: 'industries',
    name: 'industries',
    component: () => import('@admin/pages/industries/IndustriesPage.vue'),
    meta: { title: '行业管理' },
  },
  {
    path: 'feed',
    name: 'feed',
    component: () => import('@admin/pages/feed/FeedPage.vue'),
    meta: { title: '首页运营' },
  },
  {
    path: 'members',
    name: 'members',
    component: () => import('@admin/pages/members/MembersPage.vue'),
    meta: { title: '会员管理' },
  },
  {
    path: 'audit',
    name: 'audit',
    component: () => import('@admin/pages/audit/AuditPage.vue'),
    meta: { title: '操作日志' },
  },
]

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
