// A component fetched when first drawn, drawn as nothing until it has arrived. Vue's
// defineAsyncComponent does the same with the delays, timeouts, Suspense and hydration this app
// never asks for, and its code would ride in the start-up script.

import {
  callWithAsyncErrorHandling,
  createVNode,
  defineComponent,
  getCurrentInstance,
  shallowRef,
  type Component,
} from 'vue'

export function lazyComponent(load: () => Promise<Component>): Component {
  let loaded: Component | undefined
  return defineComponent({
    name: 'LazyComponent',
    // everything given goes to the component it stands for, once, below
    inheritAttrs: false,
    setup() {
      const instance = getCurrentInstance()!
      const comp = shallowRef(loaded)
      if (!loaded) {
        // a failed fetch is reported as Vue reports one (ErrorCodes.ASYNC_COMPONENT_LOADER);
        // the next one drawn asks again
        callWithAsyncErrorHandling(
          () => load().then((c) => void (comp.value = loaded = c)),
          instance,
          13,
        )
      }
      // the props, listeners and slots as given, vnode hooks included, as Vue passes them on
      return () =>
        comp.value && createVNode(comp.value, instance.vnode.props, instance.vnode.children)
    },
  })
}
