// The client's address behind proxies: the one the nearest untrusted hop gives, never an
// entry the client wrote itself into X-Forwarded-For.
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { trustProxy, type TrustProxy } from '../process/config.js'
import { recordingSender } from '../test/test-kit.js'

// The text is read in three ways: absent, empty or 0 trusts nobody, a whole number counts hops,
// and anything else is a comma-separated list whose entries lose their surrounding spaces.
describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    [' 10.0.0.0/8, 127.0.0.1 ,::1', ['10.0.0.0/8', '127.0.0.1', '::1']],
    [
      '192.168.0.0/255.255.0.0,fd00::/8,loopback',
      ['192.168.0.0/255.255.0.0', 'fd00::/8', 'loopback'],
    ],
  ])('reads %j as %j', (value, trust) => {
    expect(trustProxy(value)).toEqual(trust)
  })

  // Near misses count too: /33 exceeds the 32 bits of an IPv4 address, 300 exceeds an octet, 1.5
  // is no count of hops, and a trailing comma leaves an empty entry.
  it.each(['true', 'yes', '10.0.0.0/33', '10.0.0.300', 'proxy.internal', '1.5', '10.0.0.1,'])(
    'stops the start on %j',
    (value) => {
      expect(() => trustProxy(value)).toThrow(/^TRUST_PROXY: /)
    },
  )
})

describe('the client address', () => {
  // Builds an app for this one request, with a route that echoes `req.ip`. `remoteAddress` plays
  // the socket's peer, the one address no header can alter.
  async function addressSeen(trust: TrustProxy, remoteAddress: string, forwarded?: string) {
    const app = await buildApp({ trustProxy: trust, rateLimit: false })
    app.get('/seen', async (req) => ({ ip: req.ip }))
    try {
      const res = await app.inject({
        url: '/seen',
        remoteAddress,
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      })
      return res.json().ip
    } finally {
      await app.close()
    }
  }

  it.each<[string, TrustProxy, string, string | undefined, string]>([
    ['no proxy: the peer', false, '203.0.113.9', '6.6.6.6', '203.0.113.9'],
    ['one proxy: the address it appended', 1, '127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['one proxy, no header: the peer', 1, '127.0.0.1', undefined, '127.0.0.1'],
    [
      'a load balancer and a proxy: two hops in',
      2,
      '127.0.0.1',
      '6.6.6.6, 203.0.113.9, 10.0.0.2',
      '203.0.113.9',
    ],
    [
      'proxies by address: the first hop outside them',
      ['127.0.0.1', '10.0.0.0/8'],
      '127.0.0.1',
      '6.6.6.6, 203.0.113.9, 10.0.0.2',
      '203.0.113.9',
    ],
    [
      'a peer that is not a trusted proxy: the peer',
      ['10.0.0.0/8'],
      '198.51.100.7',
      '6.6.6.6',
      '198.51.100.7',
    ],
  ])(
    '%s',
    async (_case, trust, peer, forwarded, client) => {
      expect(await addressSeen(trust, peer, forwarded)).toBe(client)
    },
    20000,
  )

  it('keeps a forged header from moving the per-address limit behind one proxy', async () => {
    const app = await buildApp({ trustProxy: 1, smsSender: recordingSender() })
    try {
      const statuses = []
      for (let i = 0; i <= 10; i++) {
        // The phone number and the leftmost forwarded entry change with each request, while the
        // proxy's entry stays 203.0.113.9. The hits can thus add up on that address alone; were
        // the leftmost entry taken, every request would look like a new client.
        const res = await app.inject({
          url: `/api/login/appcode?mobile=137000000${String(i).padStart(2, '0')}`,
          remoteAddress: '127.0.0.1',
          // the client's own header, and the proxy's entry appended to it
          headers: { 'x-forwarded-for': `10.9.8.${i}, 203.0.113.9` },
        })
        statuses.push(res.statusCode)
      }
      expect(statuses.slice(0, 10)).not.toContain(429)
      // The loop runs to i = 10 inclusive, so this is the eleventh request, the first one over the
      // limit.
      expect(statuses[10]).toBe(429)
    } finally {
      await app.close()
    }
  }, 20000)
})
