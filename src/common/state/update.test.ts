/*
 * Drives the update check from the version request to the restart, with only the HTTP port and the
 * platform replaced. Each run goes through `setUp`, which scripts the answers and installs new
 * fakes, then calls `runUpdateCheck` and reads what the port and the fakes recorded. Device
 * settings and modal answers must be set after `setUp`, because it replaces `fakes`. The base URL
 * is set around each test, since both the request address and the package URL rule derive from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetConfig, setConfig } from '../config'
import { createFakes, type FakePlatform } from '../platform/fakes'
import { installPlatform, TransportError, type HttpPort, type HttpRequest } from '../platform'
import { allowedPackageUrl, runUpdateCheck } from './update'

/**
 * A `TransportError` stands for no answer at all and is thrown by the port; an error status such
 * as 502 is still an answer.
 */
type Answer = { status: number; body: unknown } | TransportError
type Download = { status: number; file: Blob } | TransportError

// A back-end at the HTTP level: records what went over the wire, answers from the script.
function scriptedHttp(
  version: Answer,
  download: Download = { status: 200, file: new Blob(['sw']) },
) {
  // Both arrays are handed out by reference, so a test sees entries added after `scriptedHttp` has
  // returned.
  const requests: HttpRequest[] = []
  const downloads: string[] = []
  const http: HttpPort = {
    async request(req) {
      requests.push(req)
      if (version instanceof TransportError) throw version
      // Text goes out as it is, so an HTML page arrives as a body that is not JSON; stringifying
      // it would quote it into valid JSON.
      const text = typeof version.body === 'string' ? version.body : JSON.stringify(version.body)
      return { status: version.status, text }
    },
    upload: () => Promise.reject(new Error('not used')),
    async download(req) {
      downloads.push(req.url)
      // The URL is already recorded here, so a download that breaks still counts as attempted.
      if (download instanceof TransportError) throw download
      return download
    },
  }
  return { http, requests, downloads }
}

/**
 * Another host than the back-end's, so it is allowed for its https scheme alone.
 */
const PKG = 'https://dl.lanqi.example.cn/app/1.0.4.wgt'
/**
 * The default message applies only when `msg` is left out; an explicit '' stays ''.
 */
const announce = (data: unknown, msg: unknown = '发现新版本，是否更新？') => ({
  status: 200,
  body: { code: 200, msg, data },
})

let fakes: FakePlatform
/**
 * Without `download` the script answers 200 with a small file, so such tests can run through to
 * the install.
 */
function setUp(version: Answer, download?: Download) {
  const wire = scriptedHttp(version, download)
  fakes = createFakes(wire.http)
  installPlatform(fakes.platform)
  return wire
}

beforeEach(() => setConfig({ baseUrl: 'http://api.test/api' }))
afterEach(() => resetConfig())

describe('the version request', () => {
  // The platform name is compared exactly: 'ios' gives 2, while 'iOS' falls to 1 with the rest.
  it.each([
    ['ios', 2],
    ['android', 1],
    ['web', 1],
    ['iOS', 1],
  ])('platform %s sends type %i with the installed version and no token', async (name, type) => {
    // An answer of `update: 0` ends the check right after this request, before any dialog.
    const wire = setUp(announce({ update: 0 }))
    fakes.device.name = name
    await runUpdateCheck()
    expect(wire.requests).toHaveLength(1)
    const req = wire.requests[0]
    expect(req.method).toBe('GET')
    const url = new URL(req.url)
    expect(url.origin + url.pathname).toBe('http://api.test/api/login/version')
    // Query values are text, hence `String(type)`; the exact match also rejects an extra
    // parameter.
    expect(Object.fromEntries(url.searchParams)).toEqual({ version: '1.0.3', type: String(type) })
    // Header names ignore case, so they are lowered first; otherwise `Token` would go unnoticed.
    expect(Object.keys(req.headers).map((h) => h.toLowerCase())).not.toContain('token')
  })
})

describe('whether the update is offered', () => {
  // The last column says whether the dialog opens. It takes an `update` equal to 1 as number or
  // text, plus a non-empty text URL that `allowedPackageUrl` accepts.
  it.each<[string, Answer, boolean]>([
    ['update 1 with a package', announce({ update: 1, pkg_url: PKG }), true],
    ['update "1" with a package', announce({ update: '1', pkg_url: PKG }), true],
    [
      'code is not tested',
      { status: 200, body: { code: 500, msg: '新版本', data: { update: 1, pkg_url: PKG } } },
      true,
    ],
    ['update 1, empty package', announce({ update: 1, pkg_url: '' }), false],
    ['update 1, no package', announce({ update: 1 }), false],
    ['update 1, package not text', announce({ update: 1, pkg_url: 42 }), false],
    ['update 0', announce({ update: 0, pkg_url: PKG }), false],
    ['update missing', announce({ pkg_url: PKG }), false],
    ['update 2', announce({ update: 2, pkg_url: PKG }), false],
    ['no data', { status: 200, body: { code: 200, msg: '有更新' } }, false],
    ['data not a record', announce('1'), false],
    ['body not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, false],
    ['transport failure', new TransportError('network'), false],
    ['time-out', new TransportError('timeout'), false],
    [
      'plain http elsewhere',
      announce({ update: 1, pkg_url: 'http://evil.example/app.wgt' }),
      false,
    ],
    ['a script URL', announce({ update: 1, pkg_url: 'javascript:alert(1)' }), false],
    ['a data URL', announce({ update: 1, pkg_url: 'data:text/javascript,1' }), false],
    [
      'plain http on the back-end',
      announce({ update: 1, pkg_url: 'http://api.test/pkg/1.0.4.wgt' }),
      true,
    ],
  ])('%s', async (_name, version, offered) => {
    setUp(version)
    await runUpdateCheck()
    expect(fakes.ui.modals.length).toBe(offered ? 1 : 0)
    expect(fakes.ui.toasts).toEqual([])
    // Checked only for refused offers: an offered one is accepted by the fake dialog and goes on
    // to install.
    if (!offered) expect(fakes.device.installs).toEqual([])
  })

  it.each([
    ['发现新版本 1.0.4，修复若干问题', '发现新版本 1.0.4，修复若干问题'],
    ['', ''],
    ['<b>不是标记</b>', '<b>不是标记</b>'],
  ])(
    'the dialog shows msg %j unchanged, titled 提示 with a cancel button',
    async (msg, content) => {
      setUp(announce({ update: 1, pkg_url: PKG }, msg))
      await runUpdateCheck()
      expect(fakes.ui.modals).toEqual([
        expect.objectContaining({ title: '提示', content, showCancel: true }),
      ])
    },
  )

  it('declining does nothing more', async () => {
    const wire = setUp(announce({ update: 1, pkg_url: PKG }))
    // Without a scripted answer the fake dialog accepts, so the refusal has to be queued.
    fakes.ui.modalAnswers = [false]
    await runUpdateCheck()
    expect(wire.downloads).toEqual([])
    expect(fakes.ui.loadings).toEqual([])
    expect(fakes.ui.toasts).toEqual([])
    expect(fakes.device.restarts).toBe(0)
  })
})

describe('after the user accepts', () => {
  const file = new Blob(['new build'])
  // The boolean is what `device.install` resolves to. `installed` in the expectation means that
  // install was called, not that it succeeded: 'install fails' has it true, with a toast and no
  // restart.
  it.each<[string, Download, boolean, { toast?: string; installed: boolean; restarted: boolean }]>([
    ['installs and restarts', { status: 200, file }, true, { installed: true, restarted: true }],
    [
      'install fails',
      { status: 200, file },
      false,
      { toast: '重启失败', installed: true, restarted: false },
    ],
    [
      'download 404',
      { status: 404, file },
      true,
      { toast: '更新失败', installed: false, restarted: false },
    ],
    [
      'download 500',
      { status: 500, file },
      true,
      { toast: '更新失败', installed: false, restarted: false },
    ],
    [
      'download breaks',
      new TransportError('network'),
      true,
      { installed: false, restarted: false },
    ],
    [
      'download times out',
      new TransportError('timeout'),
      true,
      { installed: false, restarted: false },
    ],
  ])('%s', async (_name, download, installResult, expected) => {
    const wire = setUp(announce({ update: 1, pkg_url: PKG }), download)
    fakes.device.installResult = installResult
    await runUpdateCheck()
    expect(wire.downloads).toEqual([PKG])
    expect(fakes.ui.loadings).toEqual(['下载中'])
    // `loadings` keeps the texts shown, `loading` the present state; false here means the
    // indicator was hidden on this path too, early returns included.
    expect(fakes.ui.loading).toBe(false)
    // A bad status is told to the user, but a broken or timed-out download ends without a toast.
    expect(fakes.ui.toasts).toEqual(expected.toast ? [{ title: expected.toast, icon: 'none' }] : [])
    expect(fakes.device.installs).toEqual(expected.installed ? [{ file, force: false }] : [])
    expect(fakes.device.restarts).toBe(expected.restarted ? 1 : 0)
  })

  // The rejection has to be caught around the install itself; left to the catch in
  // `runUpdateCheck`, it would end without the toast.
  it('an install that throws counts as a failed install', async () => {
    setUp(announce({ update: 1, pkg_url: PKG }))
    fakes.platform.device.install = () => Promise.reject(new Error('no worker'))
    await runUpdateCheck()
    expect(fakes.ui.toasts).toEqual([{ title: '重启失败', icon: 'none' }])
    expect(fakes.ui.loading).toBe(false)
  })
})

describe('allowedPackageUrl', () => {
  it.each([
    ['https://cdn.example.com/a.wgt', 'https://cdn.example.com/a.wgt'],
    ['/pkg/a.wgt', 'http://api.test/pkg/a.wgt'],
    ['http://api.test:80/pkg/a.wgt', 'http://api.test/pkg/a.wgt'],
    ['http://api.test:8080/pkg/a.wgt', null],
    ['http://cdn.example.com/a.wgt', null],
    ['ftp://api.test/a.wgt', null],
    ['blob:http://api.test/0b1c', null],
    ['https://', null],
  ])('%s', (url, expected) => {
    expect(allowedPackageUrl(url)).toBe(expected)
  })
})
