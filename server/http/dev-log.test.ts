import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'
import { recordLine } from './dev-log.js'
import { ConsoleSmsSender } from '../process/sms.js'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

const REQUEST_LINE = /^\d\d:\d\d:\d\d (GET|POST) \/\S* \d{3} \d+ms$/

describe('the development console', () => {
  it('prints one plain line per request and the sign-in code on a line of its own', async () => {
    const lines: string[] = []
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
    expect(requests.map((l) => l.slice(9))).toEqual([
      expect.stringMatching(/^GET \/api\/category\/industry 200 \d+ms$/),
      // the query (a phone number) stays out, as does the credential
      expect.stringMatching(/^GET \/api\/login\/appcode 200 \d+ms$/),
    ])
    const codeAt = lines.findIndex((l) => l.startsWith('[短信] 13800000001 的验证码：'))
    expect(lines[codeAt]).toMatch(/^\[短信\] 13800000001 的验证码：\d{6}（5分钟内有效）$/)
    // ruled off above and below, and nothing else logged
    expect(lines[codeAt - 1]).toMatch(/^━+$/)
    expect(lines[codeAt + 1]).toMatch(/^━+$/)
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
    expect(recordLine(JSON.stringify(record) + '\n')).toMatch(line)
  })
})
