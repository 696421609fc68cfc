// Start-up: settings, store, platform, shell, then the update check alongside.

import { createApp, defineAsyncComponent } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { loadConfig } from './common/config'
import { attachHistory } from './common/history'
import { resetNavigation } from './common/navigation'
import { installPlatform } from './common/platform'
import { createWebPlatform } from './common/platform/web'
import { entryScreen } from './common/registry'
import { runUpdateCheck } from './common/update'
import { loaders } from './pages/loaders'

function hideSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash--gone')
  setTimeout(() => splash.remove(), 300)
}

async function start() {
  // fetch the entry screen's chunk while the settings load, not after
  void loaders[entryScreen]().catch(() => undefined)
  await loadConfig()
  const app = createApp(App, { onEntryRendered: hideSplash })
  app.use(createPinia())
  // the icon component, for every screen; its font only loads with the first screen using it
  app.component(
    'VanIcon',
    defineAsyncComponent(() => import('vant/es/icon').then((m) => m.Icon)),
  )
  installPlatform(createWebPlatform())
  resetNavigation(entryScreen)
  attachHistory(window)
  app.mount('#app')
  void runUpdateCheck()
}

void start()
