// The server of the scale bench, in a process of its own so that its memory is its own: opens
// the filled database (a SQLite file or a postgres:// URL), signs the demo consumer and clerk in
// through the SMS login, redeems one of the consumer's coupons, and tells the parent its port,
// the consumer's credential and that coupon's code. A second instance on the same PostgreSQL
// database (`join`) only serves, with the first one's key. Answers { rss, peak } to 'memory';
// closes on 'close'.
import path from 'node:path'
import { buildApp } from '../server/app.js'
import { isPostgresUrl } from '../server/db/index.js'
import { DEMO_PHONES } from '../server/seed/index.js'
import type { SmsSender } from '../server/process/sms.js'

const [location, uploadsDir, codeSecret, join, port] = process.argv.slice(2)
const sent: { mobile: string; code: string }[] = []
const sms: SmsSender = {
  send: async (mobile, code) => void sent.push({ mobile, code }),
  notify: async () => undefined,
}
const app = await buildApp({
  ...(isPostgresUrl(location)
    ? { databaseUrl: location, codeSecret }
    : { dbFile: path.resolve(location) }),
  uploadsDir,
  rateLimit: false,
  smsSender: sms,
})

async function signIn(mobile: string): Promise<string> {
  await app.inject({ url: `/api/login/appcode?mobile=${mobile}` })
  const code = sent.findLast((s) => s.mobile === mobile)?.code
  const res = await app.inject({
    method: 'POST',
    url: '/api/login/applogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mobile, code: code ?? '' }).toString(),
  })
  const token = res.json().data?.token
  if (typeof token !== 'string') throw new Error(`sign-in of ${mobile} failed: ${res.body}`)
  return token
}

async function session() {
  const consumer = await signIn(DEMO_PHONES.consumer)
  const clerk = await signIn(DEMO_PHONES.clerk)
  const wallet = await app.inject({
    url: '/api/members/couponlist?page=1&type=0',
    headers: { token: consumer },
  })
  const entry = (wallet.json().data[0] as { merch_name: string; randomid: string }[]).find(
    (e) => e.merch_name === '岚栖小馆',
  )
  if (!entry) throw new Error('the demo consumer holds no coupon of shop 1')
  const redeemed = await app.inject({
    method: 'POST',
    url: '/api/write/apphx_success',
    headers: { token: clerk, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `randomid=${entry.randomid}`,
  })
  if (redeemed.json().code !== 200) throw new Error(`redemption failed: ${redeemed.body}`)
  return { token: consumer, randomid: entry.randomid }
}
const hello = join === 'join' ? { token: '', randomid: '' } : await session()

// 0: any free port
await app.listen({ port: Number(port ?? 0), host: '127.0.0.1' })
const addr = app.server.address()
if (!addr || typeof addr === 'string') throw new Error('no port')

let peak = process.memoryUsage().rss
setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100).unref()

process.on('message', async (msg) => {
  if (msg === 'memory') {
    const rss = process.memoryUsage().rss
    process.send!({ rss, peak: Math.max(peak, rss) })
  } else if (msg === 'close') {
    await app.close()
    process.exit(0)
  }
})
process.send!({ port: addr.port, ...hello })
