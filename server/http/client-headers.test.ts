/*
 * Runs the app over client folders written to the temp directory and reads the security headers
 * off injected requests. Each policy is split into its directives, so a test can name the one it
 * is about. The first suite shares one app and one folder; its last test rewrites index.html and
 * config.json, so the tests that count on the original contents come before it. The second suite
 * builds a new app for nearly every case, because PUBLIC_UPLOADS_URL is given when the app is
 * built, while config.json is read from the shared folder.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'

const splash = '#splash{color:#fff}'
/**
 * The digest is base64 and the single quotes belong to the source expression. It covers the exact
 * text between the tags, so one added space in the style would give another hash.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** The directives of a policy, by name. */
function directives(policy: string | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  // A missing header becomes one empty part, which has no name and is dropped, so the result is an
  // empty object and a lookup gives undefined. "img-src 'self' data:" becomes the key img-src with
  // the two values 'self' (quotes kept) and data:.
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    if (name) out[name] = values
  }
  return out
}

describe('security headers of the client files', () => {
  let dir: string
  let app: FastifyInstance
  // Asks afresh on each call, which lets one test compare the policy before and after the files
  // change.
  const csp = async (url = '/') =>
    directives((await app.inject({ url })).headers['content-security-policy'] as string)

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanqi-csp-'))
    mkdirSync(join(dir, 'assets'))
    // The style holds the splash text with nothing around it, so its hash can be computed from the
    // constant. The script has a src and is therefore not hashed: script-src stays at 'self'.
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><title>岚栖券</title><style>${splash}</style>` +
        '<script type="module" src="/assets/index-abc.js"></script>',
    )
    writeFileSync(join(dir, 'config.json'), '{"baseUrl":"/api"}')
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'export {}')
    writeFileSync(join(dir, 'assets', 'index-abc.css'), 'a{}')
    // Only the stylesheet gets a compressed twin. Its name ends in .css.br, and kindOf strips the
    // .br before judging the extension, so both copies count as the same kind.
    writeFileSync(join(dir, 'assets', 'index-abc.css.br'), brotliCompressSync('a{}'))
    writeFileSync(
      join(dir, 'assets', 'banner-abc.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    )
    // Lies outside assets, so kindOf treats it as a page and it carries the full policy, unlike
    // the script in assets.
    writeFileSync(join(dir, 'sw.js'), 'self.skipWaiting()')
    app = await buildApp({ clientDir: dir, uploadsDir: join(dir, 'uploads') })
  })
  afterAll(async () => {
    // The app is closed before its folder is removed from under it.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // what can become a document or a worker
  it.each(['/', '/index.html', '/sw.js'])(
    '%s cannot be framed, sniffed or leak its address',
    async (url) => {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['referrer-policy']).toBe('same-origin')
      const policy = directives(res.headers['content-security-policy'] as string)
      expect(policy['frame-ancestors']).toEqual(["'none'"])
      expect(policy['default-src']).toEqual(["'self'"])
    },
  )

  it('a picture of the build opened on its own may only draw', async () => {
    const res = await app.inject({ url: '/assets/banner-abc.svg' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    // Compares the whole policy, so one directive more than these two would fail here.
    expect(directives(res.headers['content-security-policy'] as string)).toEqual({
      'default-src': ["'none'"],
      'style-src': ["'unsafe-inline'"],
    })
  })

  it.each(['/assets/index-abc.js', '/assets/index-abc.css', '/config.json'])(
    '%s, run under the page’s policy or never run, is only kept from being sniffed',
    async (url) => {
      // the copy the build compressed too
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('same-origin')
      // Absent altogether, not merely empty: kind 'other' returns before either header is set.
      expect(res.headers['content-security-policy']).toBeUndefined()
      expect(res.headers['x-frame-options']).toBeUndefined()
    },
  )

  it('runs only the app’s own scripts and allows its inline splash style by hash alone', async () => {
    const policy = await csp()
    expect(policy['script-src']).toEqual(["'self'"])
    // Order counts in toEqual: 'self' first, then the single hash. An 'unsafe-inline' slipping in
    // would fail here.
    expect(policy['style-src']).toEqual(["'self'", sha(splash)])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:'])
  })

  it('follows a rebuilt index.html and an edited config.json without a restart', async () => {
    // "/api" has no scheme, so it names no other origin and 'self' is all that remains.
    expect((await csp())['connect-src']).toEqual(["'self'"])
    const newSplash = '#splash{color:#000}'
    writeFileSync(join(dir, 'index.html'), `<!doctype html><style>${newSplash}</style>`)
    // Only the origin of baseUrl should reach the policy, without its /api path, and the relative
    // "/geo" should add nothing.
    writeFileSync(
      join(dir, 'config.json'),
      JSON.stringify({ baseUrl: 'https://api.lanqi.example.cn/api', mapServiceUrl: '/geo' }),
    )
    // a second write within the clock's resolution must still be seen
    const later = new Date(Date.now() + 5000)
    // Both files need the later time: the style hash comes from one, connect-src from the other.
    utimesSync(join(dir, 'index.html'), later, later)
    utimesSync(join(dir, 'config.json'), later, later)
    const policy = await csp()
    expect(policy['style-src']).toEqual(["'self'", sha(newSplash)])
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.lanqi.example.cn'])
  })
})

describe('where the pages may show pictures from', () => {
  // Carries a path on purpose: the expected img-src holds only the origin, without /uploads.
  const CDN = 'https://img.lanqi.example.cn/uploads'
  const page = (app: FastifyInstance, url: string) =>
    app.inject({ url }).then((r) => directives(r.headers['content-security-policy'] as string))
  let dir: string
  const apps: FastifyInstance[] = []
  // An app is listed for closing only once it is built, so a refused start leaves nothing behind
  // in the list.
  const build = async (publicUploadsUrl?: string) => {
    const app = await buildApp({
      clientDir: dir,
      uploadsDir: join(dir, 'uploads'),
      publicUploadsUrl,
    })
    apps.push(app)
    return app
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lanqi-img-src-'))
    mkdirSync(join(dir, 'admin'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>岚栖券</title>')
    writeFileSync(join(dir, 'admin', 'index.html'), '<!doctype html><title>运营后台</title>')
  })
  afterAll(async () => {
    for (const app of apps) await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // In the third row the geocoder's origin is missing from img-src, since pictures follow baseUrl
  // alone. In the fourth the phone gets the uploads origin first and the back-end second, port
  // 8080 kept, while the console gets only the uploads origin.
  it.each([
    // [config.json, PUBLIC_UPLOADS_URL, the phone's img-src, the console's]
    ['{"baseUrl":"/api"}', undefined, [], []],
    ['{"baseUrl":"/api"}', CDN, ['https://img.lanqi.example.cn'], ['https://img.lanqi.example.cn']],
    [
      '{"baseUrl":"https://api.lanqi.example.cn/api","mapServiceUrl":"https://geo.example.cn/x"}',
      undefined,
      ['https://api.lanqi.example.cn'],
      [],
    ],
    [
      '{"baseUrl":"http://10.0.0.5:8080/api"}',
      CDN,
      ['https://img.lanqi.example.cn', 'http://10.0.0.5:8080'],
      ['https://img.lanqi.example.cn'],
    ],
  ])('config.json %s, PUBLIC_UPLOADS_URL %s', async (settings, cdn, phone, console) => {
    // Written before the build, so the new app finds this row's settings from its first request.
    // The folder is shared and each row overwrites the last.
    writeFileSync(join(dir, 'config.json'), settings)
    const app = await build(cdn)
    expect((await page(app, '/'))['img-src']).toEqual(["'self'", 'data:', 'blob:', ...phone])
    // The console's page takes no origin from config.json, whatever back-end the phone is pointed
    // at.
    expect((await page(app, '/admin/'))['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      ...console,
    ])
  })

  it('follows a back-end named anew in config.json without a restart', async () => {
    writeFileSync(join(dir, 'config.json'), '{"baseUrl":"/api"}')
    const app = await build()
    expect((await page(app, '/'))['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    writeFileSync(join(dir, 'config.json'), '{"baseUrl":"https://other.lanqi.example.cn/api"}')
    // Moves the modification time five seconds on, so that two writes in quick succession still
    // look like two versions.
    const later = new Date(Date.now() + 5000)
    utimesSync(join(dir, 'config.json'), later, later)
    expect((await page(app, '/'))['img-src']).toContain('https://other.lanqi.example.cn')
  })

  // One value each for a scheme other than http or https, a path other than the /uploads used
  // above, and text that does not parse as a URL.
  it.each(['ftp://img.example.cn/uploads', 'https://img.example.cn/pictures', 'not a url'])(
    'refuses to start with PUBLIC_UPLOADS_URL %s',
    async (cdn) => {
      // The build itself must reject, before any request, and the message must name the setting.
      await expect(build(cdn)).rejects.toThrow(/PUBLIC_UPLOADS_URL/)
    },
  )
})
