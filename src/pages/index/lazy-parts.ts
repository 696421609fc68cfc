// Started when the home feed's chunk runs, so they arrive while its first requests are out.

export const carousel = import('./carousel')
export const shopGrid = import('@/components/shop-grid/shop-grid.vue').then((m) => m.default)
// fetched now, so a feed that fails to load (the network just dropped) can still say so
export const loadFailed = import('@/components/load-state/LoadFailed.vue').then((m) => m.default)
