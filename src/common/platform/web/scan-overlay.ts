// Full-screen camera view that decodes QR codes with jsQR until one is read or the user
// cancels. Camera only: there is deliberately no picture-from-album path.

import jsQR from 'jsqr'

export async function scanWithCamera(): Promise<string | null> {
  const media = globalThis.navigator?.mediaDevices
  if (!media?.getUserMedia) return null
  let stream: MediaStream
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  } catch {
    return null
  }

  return new Promise<string | null>((resolve) => {
    const overlay = document.createElement('div')
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-label', '扫码')
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;' +
      'align-items:center;justify-content:center'
    const video = document.createElement('video')
    video.setAttribute('playsinline', '')
    video.muted = true
    video.style.cssText = 'width:100%;height:100%;object-fit:cover'
    const frame = document.createElement('div')
    frame.style.cssText =
      'position:absolute;width:64vw;height:64vw;max-width:280px;max-height:280px;' +
      'border:2px solid #e84c3d;border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)'
    const hint = document.createElement('div')
    hint.textContent = '将二维码放入框内，即可自动扫描'
    hint.style.cssText =
      'position:absolute;top:calc(50% + min(32vw,140px) + 16px);color:#fff;font-size:14px'
    const cancel = document.createElement('button')
    cancel.type = 'button'
    cancel.textContent = '取消'
    cancel.style.cssText =
      'position:absolute;bottom:calc(32px + env(safe-area-inset-bottom));padding:10px 36px;' +
      'font-size:16px;color:#fff;background:rgba(255,255,255,.18);border:1px solid #fff;' +
      'border-radius:22px'
    overlay.append(video, frame, hint, cancel)
    document.body.appendChild(overlay)

    const canvas = document.createElement('canvas')
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    let done = false
    let raf = 0

    const finish = (text: string | null) => {
      if (done) return
      done = true
      cancelAnimationFrame(raf)
      for (const t of stream.getTracks()) t.stop()
      overlay.remove()
      resolve(text)
    }
    cancel.addEventListener('click', () => finish(null))

    const tick = () => {
      if (done) return
      if (ctx && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth) {
        // decode a scaled frame: full camera resolution is slow and not needed for a QR code
        const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight))
        canvas.width = Math.round(video.videoWidth * scale)
        canvas.height = Math.round(video.videoHeight * scale)
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
        const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
        const code = jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })
        if (code && code.data) {
          finish(code.data)
          return
        }
      }
      raf = requestAnimationFrame(tick)
    }

    video.srcObject = stream
    video.play().then(
      () => (raf = requestAnimationFrame(tick)),
      () => finish(null),
    )
  })
}
