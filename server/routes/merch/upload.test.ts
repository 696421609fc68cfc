/*
 * Posts hand-built multipart bodies to the picture upload and checks both the answer and the
 * upload directory. Each test gets a new world, whose directory starts empty, so "stores nothing"
 * can be checked as an empty listing. Tests that need other options close that world and assign a
 * new one to `w`, and the closing hook then ends whichever is current. Accepted pictures are
 * followed all the way: answer, file on disk, and the bytes served back.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildWorld, refused, type Envelope, type World } from '../../test/back-office-fixture.js'
import { gifOf, jpegOf, pngOf, webpOf } from '../../test/pictures.js'

let w: World
beforeEach(async () => {
  w = await buildWorld()
})
afterEach(async () => {
  await w.app.close()
})

describe('/merch/wximage', () => {
  // headers that state a small size; nothing reads the pixels
  const png = pngOf(64, 48)
  const jpeg = jpegOf(64, 48)
  const gif = gifOf(64, 48)
  const webp = webpOf(64, 48, 'VP8 ')

  // A part with a file name is written as a file, one without as a plain text field; that alone
  // decides how the server sees it. Names are inserted unescaped, so they must not contain quotes.
  function multipartBody(
    parts: { name: string; filename?: string; type?: string; data: Buffer }[],
  ) {
    const boundary = '----lanqiBoundary7MA4YWxkTrZu0gW'
    const chunks: Buffer[] = []
    for (const p of parts) {
      const disposition = p.filename
        ? `form-data; name="${p.name}"; filename="${p.filename}"`
        : `form-data; name="${p.name}"`
      // The last '\r\n' of the headers is the blank line before the data, and it must be there
      // even when no type is declared.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
            (p.type ? `Content-Type: ${p.type}\r\n` : '') +
            '\r\n',
        ),
        p.data,
        Buffer.from('\r\n'),
      )
    }
    // The two dashes after the boundary mark the end of the body; without them the parser would
    // wait for another part.
    chunks.push(Buffer.from(`--${boundary}--\r\n`))
    return {
      payload: Buffer.concat(chunks),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    }
  }

  // Keeps the HTTP status beside the envelope, because the rate limit shows in the status, and the
  // raw text for the stack-trace check.
  const upload = async (parts: Parameters<typeof multipartBody>[0]) => {
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/merch/wximage',
      ...multipartBody(parts),
    })
    return { status: res.statusCode, text: res.body, body: JSON.parse(res.body) as Envelope }
  }

  it.each([
    ['PNG', png, 'png'],
    ['JPEG', jpeg, 'jpg'],
    ['GIF', gif, 'gif'],
    ['WebP', webp, 'webp'],
  ])('stores a %s under a random name and answers its URL', async (_kind, data, ext) => {
    // the name and declared type say nothing: the content decides
    const r = await upload([{ name: 'image', filename: 'photo.txt', type: 'text/plain', data }])
    expect(r.body.code).toBe(200)
    const url = r.body.data as string
    // Sixteen random bytes give 32 hex digits. The extension follows the content: the JPEG sent as
    // photo.txt comes back ending in .jpg.
    expect(url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    expect(fs.readFileSync(path.join(w.app.ctx.uploadsDir, url.slice('/uploads/'.length)))).toEqual(
      data,
    )
    // The answered URL must work as it stands and return the very bytes that were sent.
    const served = await w.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(data)
  })

  it('gives every picture its own name', async () => {
    const a = await upload([{ name: 'image', filename: 'a.png', data: png }])
    const b = await upload([{ name: 'image', filename: 'a.png', data: png }])
    // Same bytes and same file name, yet two URLs: the name is not derived from either, so one
    // upload cannot overwrite another.
    expect(a.body.data).not.toBe(b.body.data)
  })

  // The three messages about count, kind and presence depend on where reading stops. A second part
  // is refused either by the parser's limit of one part or by the loop, with the same text. The
  // oversized case begins with a valid PNG header and exceeds 5 MB only by that header's length,
  // so size is the only reason to refuse it.
  it.each([
    [
      'a text named .png',
      [{ name: 'image', filename: 'x.png', type: 'image/png', data: Buffer.from('hello world') }],
      '只能上传图片（PNG、JPEG、GIF或WebP）',
    ],
    [
      'an SVG',
      [
        {
          name: 'image',
          filename: 'x.svg',
          type: 'image/svg+xml',
          data: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
          ),
        },
      ],
      '只能上传图片（PNG、JPEG、GIF或WebP）',
    ],
    [
      'an empty file',
      [{ name: 'image', filename: 'x.png', data: Buffer.alloc(0) }],
      '只能上传图片（PNG、JPEG、GIF或WebP）',
    ],
    [
      'a part with another name',
      [{ name: 'file', filename: 'x.png', data: png }],
      '请选择要上传的图片',
    ],
    ['a text field only', [{ name: 'image', data: Buffer.from('abc') }], '请选择要上传的图片'],
    [
      'two pictures',
      [
        { name: 'image', filename: 'a.png', data: png },
        { name: 'image', filename: 'b.png', data: png },
      ],
      '只能上传一张图片',
    ],
    [
      'a picture and a text field',
      [
        { name: 'image', filename: 'a.png', data: png },
        { name: 'note', data: Buffer.from('x') },
      ],
      '只能上传一张图片',
    ],
    [
      'a picture over 5 MB',
      [
        {
          name: 'image',
          filename: 'big.png',
          data: Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]),
        },
      ],
      '图片不能超过5MB',
    ],
  ] as const)('refuses %s and stores nothing', async (_label, parts, msg) => {
    // `as const` makes the parts readonly, which the helper's mutable parameter type does not
    // accept.
    const r = await upload(parts as unknown as Parameters<typeof multipartBody>[0])
    refused(r.body, msg)
    // An answer must not carry a stack frame such as "at upload.ts:42".
    expect(r.text).not.toMatch(/at .*\.(ts|js):\d+/)
    expect(fs.readdirSync(w.app.ctx.uploadsDir)).toEqual([])
  })

  it('bounds uploads per client address, as they carry no credential', async () => {
    // `w` is about to be replaced and the closing hook sees only the new value, so the first app
    // has to be closed here.
    await w.app.close()
    w = await buildWorld({ rateLimit: true })
    const statuses: number[] = []
    // Sent one after another, so index 60 is certainly the 61st request, one more than the 60
    // allowed per minute. The daily quota is far from reached: 61 tiny pictures count as 61 KiB.
    for (let i = 0; i < 61; i++) {
      statuses.push((await upload([{ name: 'image', filename: 'a.png', data: png }])).status)
    }
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true)
    expect(statuses[60]).toBe(429)
  })

  describe('malformed bodies', () => {
    const B = 'lanqiBoundary'
    // Ends after the header line without the blank line, so a case can add '\r\n' to start the
    // data or leave the headers open.
    const head = `--${B}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n`
    // None of these bodies yields a complete picture part. They fail at different points in the
    // parser, yet the sender gets one message for all of them.
    it.each([
      [
        'multipart without a boundary',
        'multipart/form-data',
        Buffer.concat([Buffer.from(head), png]),
      ],
      [
        'a part that never closes',
        `multipart/form-data; boundary=${B}`,
        Buffer.concat([Buffer.from(`${head}\r\n`), png]),
      ],
      ['part headers that never end', `multipart/form-data; boundary=${B}`, Buffer.from(head)],
      [
        'a body cut inside the closing line',
        `multipart/form-data; boundary=${B}`,
        Buffer.concat([Buffer.from(`${head}\r\n`), png, Buffer.from(`\r\n--${B}`)]),
      ],
      ['no part at all', `multipart/form-data; boundary=${B}`, Buffer.from(`--${B}--\r\n`)],
      [
        'text where the parts should be',
        `multipart/form-data; boundary=${B}`,
        Buffer.from('hello'),
      ],
    ])(
      'answers %s as a missing picture, stores nothing and logs no error',
      async (_label, type, payload) => {
        await w.app.close()
        const log: string[] = []
        // The log has to be captured from the start of the app, so the world is built again with a
        // line collector.
        w = await buildWorld({ readableLog: (line) => log.push(line) })
        const res = await w.app.inject({
          method: 'POST',
          url: '/api/merch/wximage',
          headers: { 'content-type': type },
          payload,
        })
        // The refusal travels inside the envelope: the HTTP status stays 200 while `code` is 400.
        expect(res.statusCode).toBe(200)
        expect(JSON.parse(res.body)).toMatchObject({ code: 400, msg: '请选择要上传的图片' })
        expect(fs.readdirSync(w.app.ctx.uploadsDir)).toEqual([])
        // Ordinary request lines may appear; only warnings and worse would show that the sender's
        // mistake was treated as a server failure.
        expect(log.filter((l) => /\b(ERROR|FATAL|WARN)\b/.test(l))).toEqual([])
      },
    )
  })

  it('refuses a request that is not a multipart upload', async () => {
    // Plain form fields, sent by nobody signed in, are turned away before any part is read.
    const r = await w.form(null, '/merch/wximage', { image: 'x' })
    refused(r)
  })
})
