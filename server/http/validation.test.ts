/*
 * Registers one token endpoint several times, each with other settings from `attempts`, and checks
 * that none of them lets a request past the credential check. An entry's index is its URL prefix,
 * and its handler notes its label in the shared `reached`, which shows whether a refused request
 * still got through. The last test expects exactly one label there, so it relies on the refusals
 * before it having reached no handler.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { ok } from './envelope.js'
import { endpointRoute, type EndpointSettings } from './validation.js'

// settings a route might pass, by mistake or on purpose, to get past the credential check
const attempts: [string, unknown][] = [
  ['no settings', {}],
  ['a rate limit', { config: { rateLimit: { max: 100, timeWindow: 60_000 } } }],
  ['a preValidation hook of its own', { preValidation: async () => undefined }],
  [
    'hooks at every stage',
    {
      onRequest: [],
      preParsing: async () => undefined,
      preValidation: [],
      preHandler: async () => undefined,
    },
  ],
  ['the poll’s fast path', { credential: 'resolved-by-handler' }],
]

describe('the credential guard of token endpoints', () => {
  let app: FastifyInstance
  const reached: string[] = []
  beforeAll(async () => {
    app = await buildApp({ rateLimit: false })
    for (const [i, [label, settings]] of attempts.entries()) {
      // A prefix for each entry lets the same endpoint path be registered repeatedly in one app
      // without a duplicate route error.
      await app.register(
        async (probe) => {
          endpointRoute(
            probe,
            '/merch/business',
            {},
            async () => {
              reached.push(label)
              return ok([])
            },
            settings as EndpointSettings,
          )
        },
        { prefix: `/probe/${i}` },
      )
    }
  })
  afterAll(async () => {
    await app.close()
  })

  const call = (i: number, token?: string) =>
    app.inject({
      method: 'POST',
      url: `/probe/${i}/merch/business`,
      headers: token === undefined ? {} : { token },
    })

  it.each(attempts.map(([label], i) => [label, i] as const))(
    'refuses a request without a credential, with %s',
    async (label, i) => {
      expect((await call(i)).json()).toMatchObject({ code: 401, msg: '请先登录' })
      // A token of blanks counts as none: the message is the one for a missing credential, not for
      // an expired one.
      expect((await call(i, '   ')).json()).toMatchObject({ code: 401, msg: '请先登录' })
      expect(reached).not.toContain(label)
    },
  )

  // The entry with `credential` is left out, because its guard looks just for the header's
  // presence and a forged value would reach the handler.
  it.each(attempts.filter(([, s]) => !(s as EndpointSettings).credential).map(([l]) => l))(
    'refuses a credential never issued, with %s',
    async (label) => {
      // The filter above shifts positions, so the index that forms the URL is looked up again by
      // label.
      const i = attempts.findIndex(([l]) => l === label)
      expect((await call(i, 'forged-credential')).json()).toMatchObject({
        code: 401,
        msg: '登录已失效，请重新登录',
      })
      expect(reached).not.toContain(label)
    },
  )

  it('leaves a sent credential to a handler that resolves it itself, and only then', async () => {
    const poll = attempts.findIndex(([, s]) => (s as EndpointSettings).credential)
    expect((await call(poll, 'forged-credential')).json()).toMatchObject({ code: 200 })
    expect(reached).toEqual(['the poll’s fast path'])
    // The throw comes before the route is added, so calling this on an app that has already
    // started is no problem.
    expect(() =>
      endpointRoute(app, '/merch/details', {}, async () => ok({ id: 1, type: 0, where: 0 }), {
        credential: 'resolved-by-handler',
      }),
    ).toThrow(/no credential/)
  })
})
