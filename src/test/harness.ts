// Mounts the real runtime (shell, navigation, store, api client) with recording fakes for the
// platform and MSW for the back-end.

import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach } from 'vitest'
import App from '@/App.vue'
import { resetConfig, setConfig, type AppConfig } from '@/common/config'
import {
  onNavigate,
  resetNavigation,
  stack,
  type NavOp,
  type ScreenInstance,
} from '@/common/screens/navigation'
import { installPlatform } from '@/common/platform'
import { createFakes, type FakePlatform } from '@/common/platform/fakes'
import { createWebHttp } from '@/common/platform/web/http'
import { loadPullRefresh } from '@/common/shell/pull-refresh'
import type { ScreenKey } from '@/common/screens/registry'
import { resetAppState, type AppState, type AppStateFields } from '@/common/state/store'
import {
  mockApi,
  requests,
  TEST_BASE_URL,
  type MockHandlers,
  type RecordedRequest,
} from './api-mock'

export const TEST_MAP_KEY = 'a3f1c9e2b7d84f0c9e1a2b3c4d5e6f70'

export const testConfig: AppConfig = {
  baseUrl: TEST_BASE_URL,
  mapKey: TEST_MAP_KEY,
  mapServiceUrl: 'http://api.test/geo',
  mapViewUrl: 'https://map.test/marker',
  shareAppId: 'gh_test',
  shareFallbackPage: 'https://share.test/page',
}

/** A signed-in phone's stored address in the demo city, at 钟楼. */
export const XIAN_ADDRESS = {
  latitude: 34.25943,
  longitude: 108.94704,
  street: '钟楼',
  province: '陕西省',
  city: '西安市',
}

/** A signed-in member who owns the approved shop 7, 长安小馆. */
export const SHOP_OWNER = { apptoken: 'T1', user: { id: 3, merchid: 7, merchname: '长安小馆' } }

// captured before any test swaps in fake timers, so flush() always makes progress
const realSetTimeout = globalThis.setTimeout

/** Lets lazy screens mount and pending answers arrive (a few rounds of real macrotasks). */
export async function flush(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await new Promise<void>((r) => realSetTimeout(r, 0))
  }
  await flushPromises()
}

export interface RuntimeOptions {
  /** initial store fields, set before anything mounts */
  state?: Partial<AppStateFields>
  /** stored key-value pairs (e.g. { apptoken: 'T1' }) */
  storage?: Record<string, string>
  api?: MockHandlers
  config?: Partial<AppConfig>
  /** adjust the fakes before mounting (scripted answers, positions, ...) */
  setup?: (fakes: FakePlatform) => void
}

export interface Mounted {
  wrapper: VueWrapper
  fakes: FakePlatform
  store: AppState
  /** every request sent, as the server saw it */
  requests: RecordedRequest[]
  /** every navigation requested, in order */
  navigations: NavOp[]
  stack: readonly ScreenInstance[]
  flush: typeof flush
  /** the top screen's element */
  top(): HTMLElement | null
}

let mounted: VueWrapper | undefined
let stopNav: (() => void) | undefined

afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  stopNav?.()
  stopNav = undefined
  resetConfig()
  document.body.innerHTML = ''
})

async function start(
  root: ScreenKey,
  query: Record<string, string | number> | undefined,
  opts: RuntimeOptions,
): Promise<Mounted> {
  mounted?.unmount()
  stopNav?.()
  // the pull-down refresh chunk and the other screens' table are fetched once up front, so no
  // test's timing hangs on them
  await Promise.all([loadPullRefresh(), import('@/screen-chunks')])
  resetConfig()
  setConfig({ ...testConfig, ...opts.config })
  const store = resetAppState(opts.state)
  const fakes = createFakes(createWebHttp())
  for (const [k, v] of Object.entries(opts.storage ?? {})) fakes.storage.set(k, v)
  opts.setup?.(fakes)
  installPlatform(fakes.platform)
  mockApi(opts.api ?? {})
  const navigations: NavOp[] = []
  stopNav = onNavigate((op) => navigations.push(op))
  resetNavigation(root, query)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(App, { attachTo: host })
  mounted = wrapper
  await flush()
  return {
    wrapper,
    fakes,
    store,
    requests,
    navigations,
    stack,
    flush,
    top() {
      const t = stack[stack.length - 1]
      return t
        ? (wrapper.element.ownerDocument.querySelector(
            `.screen-layer[data-screen="${t.key}"]:not(.screen-layer--hidden)`,
          ) as HTMLElement | null)
        : null
    },
  }
}

/** One screen at the bottom of the stack, loaded with `query`, as the user would see it. */
export function mountScreen(
  key: ScreenKey,
  query?: Record<string, string | number>,
  opts: RuntimeOptions = {},
): Promise<Mounted> {
  return start(key, query, opts)
}

/** The whole app from its entry screen. */
export function mountApp(opts: RuntimeOptions = {}): Promise<Mounted> {
  return start('index', undefined, opts)
}
