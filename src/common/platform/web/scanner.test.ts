/*
 * Runs createWebScanner().scan() against a stubbed camera, a stubbed BarcodeDetector and a media
 * element that always claims to be ready. Each test installs its stubs before calling scan(),
 * because the scanner looks both up on the globals only once it runs. The test then acts on the
 * mounted viewfinder through its buttons or a popstate event, and awaits the promise for the text
 * or null. Track spies show whether the camera was released, and the teardown clears globals,
 * spies and the body so no viewfinder leaks into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebScanner } from './scanner'

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>
  applyConstraints: ReturnType<typeof vi.fn>
  getCapabilities: () => Record<string, unknown>
  addEventListener: () => void
}

/**
 * Both stream getters hand back the same track, so the spies record a call whichever getter was
 * used to reach it. The default empty capabilities describe a camera without a torch.
 */
function camera(caps: Record<string, unknown> = {}) {
  const track: FakeTrack = {
    stop: vi.fn(),
    applyConstraints: vi.fn().mockResolvedValue(undefined),
    getCapabilities: () => caps,
    addEventListener: () => undefined,
  }
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] }
  return { track, stream }
}

/** A BarcodeDetector that reads nothing for `blank` frames, then `text`. */
function detector(text: string, blank = 2) {
  // Filled by the constructor and returned by reference, so a test can read the options after the
  // scan has created its detector.
  const made: { formats?: string[] }[] = []
  let frames = 0
  class FakeDetector {
    /**
     * The list has to include qr_code: without it nativeDecoder gives up on this class and jsQR
     * would be loaded instead.
     */
    static getSupportedFormats = () => Promise.resolve(['ean_13', 'qr_code'])
    constructor(opts?: { formats: string[] }) {
      made.push(opts ?? {})
    }
    detect() {
      // The counter is compared before it goes up: with blank = 2, calls 0 and 1 find nothing and
      // the third returns the text. Infinity never reads a code, which keeps a scan open until the
      // test closes it.
      return Promise.resolve(frames++ < blank ? [] : [{ rawValue: text }])
    }
  }
  vi.stubGlobal('BarcodeDetector', FakeDetector)
  return made
}

function useCamera(getUserMedia: () => Promise<unknown>) {
  // Replaces the whole navigator, so mediaDevices is all it has. The vi.fn wrapper lets a test
  // check the constraints passed to getUserMedia.
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(getUserMedia) } })
}

/**
 * Queried afresh on each call, so it gives null both before the overlay mounts and after it is
 * torn down.
 */
const viewfinder = () => document.querySelector('[role="dialog"][aria-label="扫码"]')
/**
 * Matches either the aria-label or the trimmed text, so icon-only and worded buttons are found the
 * same way; undefined means there is no such button.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label,
  )

beforeEach(() => {
  // frames are "ready" as soon as the camera plays
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4)
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  // the fake streams are not MediaStreams; the element only holds them
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // A test that fails midway leaves its overlay in the body, where the next test's viewfinder()
  // would find it.
  document.body.innerHTML = ''
})

describe('web scanner', () => {
  it('reads a code from the rear camera and releases the camera as it closes', async () => {
    const { track, stream } = camera()
    useCamera(() => Promise.resolve(stream))
    const made = detector('R-1001')
    expect(await createWebScanner().scan()).toBe('R-1001')
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment' },
      audio: false,
    })
    // every kind the browser reads is taken, QR codes among them
    expect(made).toEqual([{ formats: ['ean_13', 'qr_code'] }])
    expect(track.stop).toHaveBeenCalled()
    // The overlay unmounts in a microtask of its own, so its removal is polled for and not assumed
    // to be done when scan() resolves.
    await vi.waitFor(() => expect(viewfinder()).toBeNull())
  })

  // The closing actions are functions because the button they look up exists only after the
  // viewfinder has mounted.
  it.each<[string, () => void]>([
    ['the close control', () => button('关闭')!.click()],
    ['the back gesture', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('%s gives no result and stops the camera', async (_, close) => {
    const { track, stream } = camera()
    useCamera(() => Promise.resolve(stream))
    detector('never', Infinity)
    const result = createWebScanner().scan()
    // The overlay arrives through a dynamic import, so closing before this text appears would find
    // no button to click.
    await vi.waitFor(() => expect(viewfinder()?.textContent).toContain('将二维码放入框内'))
    close()
    expect(await result).toBeNull()
    expect(track.stop).toHaveBeenCalled()
  })

  it('offers the torch only where the camera has one', async () => {
    const { track, stream } = camera({ torch: true })
    useCamera(() => Promise.resolve(stream))
    detector('never', Infinity)
    const result = createWebScanner().scan()
    await vi.waitFor(() => expect(button('轻触照亮')).toBeTruthy())
    button('轻触照亮')!.click()
    await vi.waitFor(() => expect(button('轻触关闭')).toBeTruthy())
    expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] })
    button('关闭')!.click()
    await result

    // The second camera replaces the navigator stub and reports no capabilities, while the
    // detector that never reads stays in place.
    const plain = camera()
    useCamera(() => Promise.resolve(plain.stream))
    const again = createWebScanner().scan()
    await vi.waitFor(() => expect(viewfinder()?.textContent).toContain('将二维码放入框内'))
    // Checked only after the prompt is on screen, so a missing torch button cannot be put down to
    // a viewfinder that has not mounted yet.
    expect(button('轻触照亮')).toBeUndefined()
    button('关闭')!.click()
    await again
  })

  it.each<[string, () => void, string]>([
    [
      'refused',
      () => useCamera(() => Promise.reject(new DOMException('denied', 'NotAllowedError'))),
      '未获得相机权限',
    ],
    [
      'absent',
      () => useCamera(() => Promise.reject(new DOMException('none', 'NotFoundError'))),
      '没有找到可用的相机',
    ],
    ['no camera API', () => vi.stubGlobal('navigator', {}), '当前浏览器无法使用相机扫码'],
  ])('a camera %s is explained in words that stay until 关闭', async (_, set, words) => {
    // Only these two timers are faked, which lets a full minute pass at once further down.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    set()
    detector('never')
    // Stays undefined while the scan is pending and becomes null when it is closed, so the two
    // states can be told apart.
    let settled: string | null | undefined
    const result = createWebScanner()
      .scan()
      .then((r) => (settled = r))
    await vi.waitFor(() => expect(viewfinder()?.querySelector('[role="alert"]')).toBeTruthy())
    expect(viewfinder()!.textContent).toContain(words)
    // A minute goes by without a result: the message neither times out nor closes the viewfinder
    // by itself.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(settled).toBeUndefined()
    expect(viewfinder()!.textContent).toContain(words)
    expect(button('重试')).toBeTruthy()
    button('关闭')!.click()
    await result
    expect(settled).toBeNull()
    await vi.waitFor(() => expect(viewfinder()).toBeNull())
  })

  it('重试 asks for the camera again, and a camera granted then scans', async () => {
    const { track, stream } = camera()
    // The first request sees 0 and is refused; the one made by 重试 sees 1 and gets the stream,
    // leaving the count at 2.
    let asked = 0
    useCamera(() =>
      asked++ === 0
        ? Promise.reject(new DOMException('denied', 'NotAllowedError'))
        : Promise.resolve(stream),
    )
    detector('R-7')
    const result = createWebScanner().scan()
    await vi.waitFor(() => expect(button('重试')).toBeTruthy())
    button('重试')!.click()
    expect(await result).toBe('R-7')
    expect(asked).toBe(2)
    expect(track.stop).toHaveBeenCalled()
  })

  it('a camera that arrives after the viewfinder was closed is stopped at once', async () => {
    const { track, stream } = camera()
    // Holds the resolver of the camera request, so the test decides when permission arrives. It is
    // assigned only once getUserMedia has been called.
    let grant!: (s: unknown) => void
    useCamera(() => new Promise((r) => (grant = r)))
    detector('R-1')
    const result = createWebScanner().scan()
    await vi.waitFor(() => expect(button('关闭')).toBeTruthy())
    button('关闭')!.click()
    expect(await result).toBeNull()
    // The scan has already answered null here, so nobody is left to close this stream: unless it
    // is stopped on arrival, the camera would stay on.
    grant(stream)
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled())
  })
})
