/*
 * Checks how a built app serves a client directory: compression by accept-encoding, revalidation
 * by ETag, and the cache-control of a hashed asset, the page and the config file. One temporary
 * directory and one app are made before the tests and shared by them, and requests go in through
 * `inject`, so no port is opened. The second test rewrites index.html in that directory, so
 * whatever runs after it meets the edited page.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'

describe('serving the built client', () => {
  let dir: string
  let app: FastifyInstance
  const script = 'console.log("岚栖券")'.repeat(50)

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanqi-client-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>岚栖券</title>')
    writeFileSync(join(dir, 'config.json'), '{"baseUrl":"/api"}')
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), script)
    // The script gets a Brotli copy beside it, index.html gets none: a compressed page has to be
    // made by the server itself.
    writeFileSync(join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(script))
    app = await buildApp({ clientDir: dir, uploadsDir: join(dir, 'uploads') })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('sends the compressed copy the build wrote, to a browser that takes it', async () => {
    const res = await app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    const plain = await app.inject({ url: '/assets/index-abc123.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })

  it('sends index.html compressed, following an edit of the file, and answers a revalidation', async () => {
    // An argument left out adds no header at all, since spreading undefined adds nothing.
    const page = (encoding?: string, etag?: string) =>
      app.inject({
        url: '/',
        headers: {
          ...(encoding && { 'accept-encoding': encoding }),
          ...(etag && { 'if-none-match': etag }),
        },
      })
    const br = await page('br, gzip')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['content-type']).toMatch(/^text\/html/)
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(
      '<!doctype html><title>岚栖券</title>',
    )
    const gz = await page('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe('<!doctype html><title>岚栖券</title>')
    expect((await page()).body).toBe('<!doctype html><title>岚栖券</title>')
    // The Brotli answer's own ETag, sent back unchanged, must be met with a 304.
    expect((await page('br', br.headers.etag as string)).statusCode).toBe(304)

    const edited = '<!doctype html><title>岚栖券 新版</title>'
    writeFileSync(join(dir, 'index.html'), edited)
    // Dated five seconds ahead, so the file's time differs from the first write's however quickly
    // the test got here.
    const later = new Date(Date.now() + 5000)
    utimesSync(join(dir, 'index.html'), later, later)
    // The ETag from before the edit must no longer match: a 304 here would leave a browser on the
    // old page.
    const fresh = await page('br', br.headers.etag as string)
    expect(fresh.statusCode).toBe(200)
    expect(brotliDecompressSync(fresh.rawPayload).toString()).toBe(edited)
    expect((await app.inject({ url: '/index.html' })).body).toBe(edited)
  })

  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    // edited in place to change settings, so never kept stale
    ['/config.json', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })
})
