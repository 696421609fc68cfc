/*
 * Serves a throwaway build from a temporary directory, with the console's files in `admin` inside
 * the phone client's, and checks which page and headers each path gets. The files are written
 * before the app is built, and all tests share that one app. Requests go through `inject`, so no
 * port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'

describe('serving the operator console beside the phone client', () => {
  let dir: string
  let app: FastifyInstance

  // `serveAdmin` looks for the console's `index.html` once, while registering, and adds no routes
  // without it; the files therefore have to exist before `buildApp` runs.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanqi-console-'))
    mkdirSync(join(dir, 'admin', 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>岚栖券</title>')
    writeFileSync(
      join(dir, 'admin', 'index.html'),
      '<!doctype html><title>运营后台</title><script type="module" src="/admin/assets/main-1a2b.js"></script>',
    )
    // The `assets` directory in the path, not the hash in the name, is what earns a file the long
    // cache lifetime.
    writeFileSync(join(dir, 'admin', 'assets', 'main-1a2b.js'), 'console.log(1)')
    app = await buildApp({ clientDir: dir, uploadsDir: join(dir, 'uploads') })
  })
  // The app is closed before the directory it serves from is removed.
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['/admin/', '运营后台'],
    ['/', '岚栖券'],
  ])('%s is its own page, asked for afresh, unframable', async (url, title) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(title)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('sends /admin on to /admin/, and keeps the hashed chunks for a year', async () => {
    const bare = await app.inject({ url: '/admin' })
    // `inject` does not follow redirects, so the 301 itself is visible here.
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/admin/'])
    const chunk = await app.inject({ url: '/admin/assets/main-1a2b.js' })
    expect(chunk.statusCode).toBe(200)
    expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // The API path lies under the same `/admin/` prefix as the static files, so a miss there must
  // still end in JSON.
  it('answers an unknown console API path with an envelope, not the page', async () => {
    const res = await app.inject({ url: '/admin/api/nothing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})
