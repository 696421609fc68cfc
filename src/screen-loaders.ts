// The registry's screens as code: every screen is its own chunk, fetched the first time it
// opens, except the entry screen: every start shows it first, so it comes with the start-up
// script instead of a round trip and nine small files after it. The other screens' table is
// fetched once the entry screen has painted (index.html asks for it at once when the address
// names another screen). This file sits beside pages/, so the shell in common/ is handed the
// loaders, never imports them.

import { once } from '@/common/once'
import { screenKeys, type ScreenKey, type ScreenLoader } from '@/common/screens/registry'
import EntryScreen from './pages/index/index.vue'

/** The other screens' loaders; a failed fetch is tried again by the next screen opened. */
export const screenChunks = once(() => import('./screen-chunks').then((m) => m.chunks))

const viaTable =
  (key: Exclude<ScreenKey, 'index'>): ScreenLoader =>
  () =>
    screenChunks().then((t) => t[key]())

export const loaders = Object.fromEntries(
  screenKeys.map((key): [ScreenKey, ScreenLoader] => [
    key,
    key === 'index' ? () => Promise.resolve({ default: EntryScreen }) : viaTable(key),
  ]),
) as Record<ScreenKey, ScreenLoader>
