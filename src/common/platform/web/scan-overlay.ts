// Mounts the viewfinder on demand; this chunk (and the decoder after it) loads only when a
// screen scans. Camera only: there is deliberately no picture-from-album path.

import { createApp } from 'vue'
import ScanViewfinder from './ScanViewfinder.vue'

export function scanWithCamera(): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(ScanViewfinder, {
      onDone(text: string | null) {
        // the camera is already off; the view goes with it
        queueMicrotask(() => {
          app.unmount()
          host.remove()
        })
        resolve(text)
      },
    })
    app.mount(host)
  })
}
