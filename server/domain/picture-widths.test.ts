/*
 * Requests pictures from a built app over a temporary uploads directory and checks which stored
 * file answers. The first group shares one app and directory, made once before its tests and
 * removed after them; the demo test builds a second, seeded app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'

describe('pictures at the width shown', () => {
  let dir: string
  let app: FastifyInstance
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanqi-widths-'))
    mkdirSync(join(dir, 'seed'))
    writeFileSync(join(dir, 'seed', 'shop-1.svg'), '<svg width="750"/>')
    writeFileSync(join(dir, 'seed', 'shop-1.w375.svg'), '<svg width="375"/>')
    // Stored without a narrow copy, so that asking for `photo.w375.jpg` has to fall back to this
    // body.
    writeFileSync(join(dir, 'photo.jpg'), 'full-size')
    app = await buildApp({ uploadsDir: dir })
  })
  afterAll(async () => {
    // The app closes before its directory is deleted, so it is not left serving files that are
    // gone.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['/uploads/seed/shop-1.w375.svg', 200, '<svg width="375"/>'],
    ['/uploads/seed/shop-1.svg', 200, '<svg width="750"/>'],
    // an upload stored at one width only: the original stands in
    ['/uploads/photo.w375.jpg', 200, 'full-size'],
    ['/uploads/missing.w375.jpg', 404, undefined],
    ['/uploads/..%2Fphoto.w375.jpg', 'refused', undefined],
  ])('%s', async (url, status, body) => {
    const res = await app.inject({ url })
    // The exact refusal code is left open: the encoded slash only has to end in some error status,
    // not a picture.
    if (status === 'refused') expect(res.statusCode).toBeGreaterThanOrEqual(400)
    else expect(res.statusCode).toBe(status)
    if (body !== undefined) expect(res.body).toBe(body)
  })

  it('the demo storefronts come at both widths', async () => {
    // A directory of its own keeps the seeded pictures apart from the hand-written `seed` files
    // above.
    const seeded = await buildApp({ seed: true, uploadsDir: join(dir, 'demo') })
    try {
      const detail = await seeded.inject({ url: '/api/merch/detail?id=1&mid=' })
      const thumb = detail.json().data[0].thumb as string
      const narrow = await seeded.inject({ url: thumb.replace(/\.svg$/, '.w375.svg') })
      expect(narrow.statusCode).toBe(200)
      expect(narrow.body).toMatch(/^<svg[^>]* width="375" height="240"/)
      expect((await seeded.inject({ url: thumb })).body).toMatch(/^<svg[^>]* width="750"/)
    } finally {
      // Closes the second app even when an expectation fails, since `afterAll` knows only the
      // first.
      await seeded.close()
    }
  })
})
