// Mounts the place picker on demand; loaded only when a screen asks for a place.

import { createApp } from 'vue'
import type { PickedPlace, Position } from '../types'
import PlacePicker from './PlacePicker.vue'

export function pickPlace(near?: Position): Promise<PickedPlace | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(PlacePicker, {
      near,
      onDone(place: PickedPlace | null) {
        // let the popup's closing transition run before tearing down
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 300)
        resolve(place)
      },
    })
    app.mount(host)
  })
}
