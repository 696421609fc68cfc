// When a picture has arrived, whether it loaded or failed: either way nothing more is coming.

/** Resolves once `img` has loaded or failed; at once when complete, or without an address. */
export function loadedOrFailed(img: HTMLImageElement): Promise<void> {
  if (img.complete) return Promise.resolve()
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true })
    img.addEventListener('error', () => resolve(), { once: true })
  })
}
