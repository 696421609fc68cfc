import type { MediaPort } from '../types'

export function createWebMedia(): MediaPort {
  return {
    pickImage() {
      return new Promise<File | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.style.display = 'none'
        let settled = false
        const done = (f: File | null) => {
          if (settled) return
          settled = true
          input.remove()
          // a camera photo is scaled down here, so every screen's upload fits; the scaling
          // code is fetched with the first picture, not with the start-up script
          resolve(f ? import('./picture-fit').then((m) => m.fitForUpload(f)) : null)
        }
        input.addEventListener('change', () => done(input.files?.[0] ?? null))
        input.addEventListener('cancel', () => done(null))
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
