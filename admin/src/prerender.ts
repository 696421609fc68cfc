// The sign-in page as the build draws it into index.html (the first page of most visits).
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory, createRouter } from 'vue-router'
import LoginPage from '@admin/pages/login/LoginPage.vue'

export async function render(): Promise<string> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: LoginPage }],
  })
  const app = createSSRApp(LoginPage).use(router)
  await router.push('/')
  await router.isReady()
  return renderToString(app)
}
