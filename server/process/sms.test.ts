/*
 * Checks which sender the config leads to and what the webhook sender puts on the wire. The first
 * test only builds senders, so no message leaves; the second sends to a real HTTP server on
 * localhost and compares what arrived there. That server is held outside the tests so that it is
 * closed after each one, even when an expectation fails halfway.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from './config.js'
import { ConsoleSmsSender, createSmsSender, WebhookSmsSender } from './sms.js'

let server: http.Server | undefined
afterEach(() => {
  server?.close()
  server = undefined
})

describe('choosing the SMS sender', () => {
  it('uses the console in development and refuses it in production', () => {
    expect(createSmsSender(loadConfig({}))).toBeInstanceOf(ConsoleSmsSender)
    expect(() => createSmsSender(loadConfig({ NODE_ENV: 'production' }))).toThrow(/production/)
    expect(() =>
      createSmsSender(loadConfig({ NODE_ENV: 'production', SMS_SENDER: 'webhook' })),
    ).toThrow(/SMS_WEBHOOK_URL/)
    expect(
      createSmsSender(
        loadConfig({
          NODE_ENV: 'production',
          SMS_SENDER: 'webhook',
          SMS_WEBHOOK_URL: 'https://sms.example.cn/send',
        }),
      ),
    ).toBeInstanceOf(WebhookSmsSender)
  })

  it('posts the code to the gateway with its token, and reports a refusal', async () => {
    const seen: { auth?: string; body: string }[] = []
    // Read by the handler at each request, so setting it later changes the next answer of the same
    // server.
    let status = 200
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body })
        res.statusCode = status
        res.end()
      })
    })
    // Port 0 lets the system pick a free port, which can be read from the server only once it
    // listens.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
    const sender = new WebhookSmsSender(url, 'gateway-secret')
    await sender.send('13800000001', '123456')
    expect(seen).toEqual([
      {
        auth: 'Bearer gateway-secret',
        body: JSON.stringify({ mobile: '13800000001', code: '123456' }),
      },
    ])
    status = 503
    await expect(sender.send('13800000001', '654321')).rejects.toThrow(/503/)
  })
})
