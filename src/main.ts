// Start-up: settings, store, platform, shell; the update check once the entry screen shows.

import { createApp } from 'vue'
import App from './App.vue'
import { afterPaint } from './common/dom/after-paint'
import { lazyComponent } from './common/lazy-component'
import { loadConfig } from './common/config'
import { attachHistory, parseHash } from './common/screens/history'
import { afterLinkedScreen } from './common/screens/linked-start'
import { resetNavigation } from './common/screens/navigation'
import { installPlatform } from './common/platform'
import { createWebPlatform } from './common/platform/web'
import { entryScreen } from './common/screens/registry'
import { wireApi } from './common/wire-api'
import { loaders, screenChunks } from './screen-loaders'

function hideSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash--gone')
  setTimeout(() => splash.remove(), 300)
}

async function start() {
  wireApi()
  // fetch the chunk of a screen a shared link opens over the entry screen (which comes with
  // this script) while the settings load, not after
  const linked = parseHash(window.location.hash)
  if (linked && linked.key !== entryScreen) void loaders[linked.key]().catch(() => undefined)
  await loadConfig()
  const app = createApp(App, { onEntryRendered })
  // the icon component, for every screen; its font only loads with the first screen using it
  app.component(
    'VanIcon',
    lazyComponent(() => import('vant/es/icon').then((m) => m.Icon)),
  )
  installPlatform(createWebPlatform())
  resetNavigation(entryScreen)
  attachHistory(window)
  app.mount('#app')
}

let updateChecked = false

// The update check and its download machinery, and the other screens' table, wait until the
// entry screen has painted, so they never compete with it for the network or the main thread.
function onEntryRendered() {
  hideSplash()
  if (updateChecked) return
  updateChecked = true
  // under a screen a shared link opened, it waits for that screen too
  void afterLinkedScreen().then(() =>
    afterPaint(() => {
      // the other screens' table, so the first tap away does not wait for it; the device port
      // the update check asks comes with it
      void screenChunks()
        .then(() => import('./common/state/update'))
        .then((m) => m.runUpdateCheck())
        .catch(() => undefined)
    }),
  )
}

void start()
