// A part of a page whose code is fetched once the page has drawn what it can without it: a
// block of its size holds its place meanwhile, and a fetch that fails says so.
import { defineAsyncComponent, h, type Component } from 'vue'
import { NETWORK_FAILED } from '@contract/messages'
import LoadFailed from '@admin/components/LoadFailed.vue'

export function later<T extends Component>(
  loader: () => Promise<T | { default: T }>,
  /** the place it holds, in pixels; none for a part that shows nothing until opened */
  size?: { width?: number; height: number },
): T {
  return defineAsyncComponent({
    loader,
    delay: 0,
    loadingComponent: size
      ? () =>
          h('div', {
            class: 'later',
            'aria-busy': 'true',
            style: {
              height: `${size.height}px`,
              width: size.width ? `${size.width}px` : undefined,
            },
          })
      : undefined,
    // a chunk that failed to arrive is not asked for again by this page: a reload fetches it
    errorComponent: () =>
      h(LoadFailed, { message: NETWORK_FAILED, onRetry: () => location.reload() }),
  }) as T
}
