/*
 * Builds the whole app with an array as its log sink, sends requests without a network, and
 * compares what was printed line by line. One group covers the text of a line: requests, the
 * sign-in code, and pino records passed straight to `recordLine`. The other serves a small
 * throwaway build from disk to see which requests get a line at all. Both share `app`, which is
 * closed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'
import { ADMIN_API } from '../../contract/admin-endpoints.js'
import { recordLine } from './dev-log.js'
import { ConsoleSmsSender } from '../process/sms.js'

let app: FastifyInstance | undefined
// The `recordLine` cases build no app, hence the `?.`; clearing the variable keeps a later test
// from closing the same app twice.
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * `\S*` admits no space in the path, and the line must end at the milliseconds, so extra text
 * after them fails the match.
 */
const REQUEST_LINE = /^\d\d:\d\d:\d\d (GET|POST) \/\S* \d{3} \d+ms$/

describe('the development console', () => {
  it('prints one plain line per request and the sign-in code on a line of its own', async () => {
    const lines: string[] = []
    // One call may carry several lines, so the text is split to let the test count and index
    // single lines.
    const print = (text: string) => lines.push(...text.split('\n'))
    app = await buildApp({
      seed: true,
      readableLog: print,
      smsSender: new ConsoleSmsSender(print, false),
      rateLimit: false,
    })
    await app.inject({ method: 'GET', url: '/api/category/industry' })
    await app.inject({
      method: 'GET',
      url: '/api/login/appcode?mobile=13800000001',
      headers: { token: 'secret-credential' },
    })

    const requests = lines.filter((l) => REQUEST_LINE.test(l))
    // The clock and its space, as in "12:34:56 ", take 9 characters; `slice(9)` leaves the method
    // onwards.
    expect(requests.map((l) => l.slice(9))).toEqual([
      expect.stringMatching(/^GET \/api\/category\/industry 200 \d+ms$/),
      // the query (a phone number) stays out, as does the credential
      expect.stringMatching(/^GET \/api\/login\/appcode 200 \d+ms$/),
    ])
    // If no code was printed this is -1, and the match on `lines[-1]` then fails.
    const codeAt = lines.findIndex((l) => l.startsWith('[短信] 13800000001 的验证码：'))
    expect(lines[codeAt]).toMatch(/^\[短信\] 13800000001 的验证码：\d{6}（5分钟内有效）$/)
    // ruled off above and below, and nothing else logged
    expect(lines[codeAt - 1]).toMatch(/^━+$/)
    expect(lines[codeAt + 1]).toMatch(/^━+$/)
    // Two request lines plus the code with its two rules make five.
    expect(lines).toHaveLength(5)
    expect(lines.join('\n')).not.toContain('secret-credential')
  })

  it.each([
    [
      'an error with its stack',
      { level: 50, time: 0, msg: 'request failed', err: { message: 'boom', stack: 'Error: boom' } },
      /^\d\d:\d\d:\d\d ERROR request failed: Error: boom$/,
    ],
    [
      'a warning about a request',
      { level: 40, time: 0, msg: 'slow', req: { method: 'GET', url: '/api/x?mobile=1' } },
      /^\d\d:\d\d:\d\d WARN GET \/api\/x slow$/,
    ],
  ])('writes %s as readable text', (_name, record, line) => {
    // pino ends each record with a newline, so one is added here. A `time` of 0 prints as local
    // time, which varies by zone, so the patterns ask just for digits.
    expect(recordLine(JSON.stringify(record) + '\n')).toMatch(line)
  })
})

describe('which requests the development console shows', () => {
  let dir: string
  beforeAll(() => {
    // a build of both clients and one uploaded picture, just enough to be served
    dir = mkdtempSync(join(tmpdir(), 'lanqi-devlog-'))
    for (const d of ['assets', 'admin/assets', 'uploads'])
      mkdirSync(join(dir, d), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>岚栖券</title>')
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'void 0')
    writeFileSync(join(dir, 'admin', 'index.html'), '<!doctype html><title>运营后台</title>')
    writeFileSync(join(dir, 'admin', 'assets', 'index-def.js'), 'void 0')
    writeFileSync(join(dir, 'uploads', 'shop.png'), 'png')
  })
  // `afterEach` has closed the app by then, so nothing is still serving from the folder.
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // `index-old.js` is never written, so its 404 is printed even without the files. `/healthz` is
  // in neither expected list: it counts as a code path, so it is `quietLog` that keeps it out, not
  // the file filter.
  const REQUESTS = [
    '/',
    '/assets/index-abc.js',
    '/admin/',
    '/admin/assets/index-def.js',
    '/uploads/shop.png',
    '/assets/index-old.js',
    '/api/category/industry',
    '/api/no-such-call',
    `${ADMIN_API}/dashboard`,
    '/healthz',
  ]

  it.each([
    [
      'by default: the API, whatever it answered, and files only when they failed',
      false,
      [
        'GET /assets/index-old.js 404',
        'GET /api/category/industry 200',
        'GET /api/no-such-call 404',
        `GET ${ADMIN_API}/dashboard 200`,
      ],
    ],
    [
      'with the files asked for: every file too',
      true,
      [
        'GET / 200',
        'GET /assets/index-abc.js 200',
        'GET /admin/ 200',
        'GET /admin/assets/index-def.js 200',
        'GET /uploads/shop.png 200',
        'GET /assets/index-old.js 404',
        'GET /api/category/industry 200',
        'GET /api/no-such-call 404',
        `GET ${ADMIN_API}/dashboard 200`,
      ],
    ],
  ])('%s', async (_name, logStaticFiles, expected) => {
    const lines: string[] = []
    app = await buildApp({
      seed: true,
      clientDir: dir,
      uploadsDir: join(dir, 'uploads'),
      readableLog: (l) => lines.push(l),
      logStaticFiles,
      rateLimit: false,
    })
    // Sent one after another, since the printed order is compared too.
    for (const url of REQUESTS) await app.inject({ url })
    expect(lines.map((l) => l.slice(9).replace(/ \d+ms$/, ''))).toEqual(expected)
  })
})
