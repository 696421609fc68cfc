/*
 * Table tests for two pure functions of the web device port: the platform name derived from a
 * navigator-like object, and the check that a package holds something. Nothing is stubbed, as both
 * take their input as an argument.
 */
import { describe, expect, it } from 'vitest'
import { acceptablePackage, platformNameOf } from './device'

/**
 * The `mac` string serves two cases, because an iPad posing as a Mac sends the same text; only
 * `maxTouchPoints` (5 against 0) separates them.
 */
const ua = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  wechatIos:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47',
}

describe('platformNameOf', () => {
  // The Windows case has no matching pattern in the user agent check, so its name can only come
  // from the client hint, trimmed and lowercased.
  it.each([
    ['iPhone Safari', { userAgent: ua.iphone }, 'ios'],
    ['iPhone WeChat', { userAgent: ua.wechatIos }, 'ios'],
    ['iPad', { userAgent: ua.ipad }, 'ios'],
    ['iPadOS posing as a Mac', { userAgent: ua.mac, maxTouchPoints: 5 }, 'ios'],
    ['a real Mac', { userAgent: ua.mac, maxTouchPoints: 0 }, 'web'],
    [
      'Android by client hints',
      { userAgent: ua.android, userAgentData: { platform: 'Android' } },
      'android',
    ],
    ['Android by UA only', { userAgent: ua.android }, 'android'],
    [
      'Windows by client hints',
      { userAgent: 'Mozilla/5.0 (Windows NT 10.0)', userAgentData: { platform: 'Windows' } },
      'windows',
    ],
    ['nothing known', undefined, 'web'],
  ])('%s', (_name, nav, expected) => {
    expect(platformNameOf(nav)).toBe(expected)
  })
})

describe('acceptablePackage', () => {
  // `new Blob([])` is an object and so truthy; it is turned down for its size of 0, while null
  // fails the earlier presence check.
  it.each([
    ['a non-empty file', new Blob(['self.addEventListener']), true],
    ['an empty body', new Blob([]), false],
    ['nothing', null, false],
  ])('%s', (_name, file, ok) => {
    expect(acceptablePackage(file)).toBe(ok)
  })
})
