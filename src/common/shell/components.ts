import type { Component } from 'vue'
import type { ScreenKey, ScreenLoader } from '../screens/registry'

const cache = new Map<ScreenKey, Component>()

/** Fetches a screen's chunk once; later instances reuse the component. */
export async function loadScreenComponent(
  key: ScreenKey,
  loader: ScreenLoader,
): Promise<Component> {
  const hit = cache.get(key)
  if (hit) return hit
  const mod = await loader()
  cache.set(key, mod.default)
  return mod.default
}
