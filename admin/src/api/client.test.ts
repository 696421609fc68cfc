/*
 * Runs the console's request functions against a stubbed global fetch and checks both sides: the
 * URL, method and body that go out, and the value or error that comes back. Tests queue replies
 * with serve, make the call, and where the request itself matters read it back through sent. The
 * fetch stub and the signed-out listener outlive a single test, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  call,
  download,
  messageOf,
  NetworkFailure,
  Refusal,
  uploadPicture,
  whenSignedOut,
} from './client'
import { NETWORK_FAILED as NETWORK_MESSAGE } from '@contract/messages'

/**
 * A string goes out as it stands, so an HTML page reaches the client under a JSON header and fails
 * to parse; anything else is serialised first.
 */
const answer = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  })

/**
 * Replies are used up in order, one per fetch: an Error is thrown like a lost connection, a ready
 * Response keeps its own status, and any other value becomes HTTP 200. A fetch past the end of the
 * queue gets an empty body, which the client turns into a NetworkFailure.
 */
function serve(...bodies: (unknown | Error)[]) {
  const fetch = vi.fn(async () => {
    const next = bodies.shift()
    if (next instanceof Error) throw next
    return next instanceof Response ? next : answer(next)
  })
  vi.stubGlobal('fetch', fetch)
  return fetch
}

/**
 * The stub declares no parameters, so its recorded calls are typed as empty and need the cast.
 */
const sent = (fetch: ReturnType<typeof serve>, n = 0) => {
  const [url, init] = fetch.mock.calls[n] as unknown as [string, RequestInit]
  return { url, init }
}

afterEach(() => {
  vi.unstubAllGlobals()
  // The listener sits in a variable of the client module, which unstubbing globals does not touch;
  // without this a later 401 would call an earlier test's listener.
  whenSignedOut(() => {})
})

describe('console requests', () => {
  it('asks with the query a GET is given, leaving out empty filters, and answers data', async () => {
    const fetch = serve({
      code: 200,
      msg: 'ok',
      data: { list: [], total: 0, page: 2, page_size: 20 },
    })
    const page = await call('shops', { keywords: '面馆', mobile: '', state: 'open', page: 2 })
    expect(page.page).toBe(2)
    const { url, init } = sent(fetch)
    expect(url).toBe('/admin/api/shops?keywords=%E9%9D%A2%E9%A6%86&state=open&page=2')
    expect(init.method).toBe('GET')
    expect(init.credentials).toBe('same-origin')
  })

  it('sends a change as a JSON POST body', async () => {
    const fetch = serve({ code: 200, msg: 'ok', data: [] })
    await call('reject', { id: 7, reason: '执照不清晰' })
    const { url, init } = sent(fetch)
    expect(url).toBe('/admin/api/applications/reject')
    expect(init.method).toBe('POST')
    expect(JSON.parse(String(init.body))).toEqual({ id: 7, reason: '执照不清晰' })
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json')
  })

  it('uploads a picture as the one multipart part "image" and answers its URL', async () => {
    const fetch = serve({ code: 200, msg: 'ok', data: { url: '/uploads/a.png' } })
    const url = await uploadPicture(new Blob(['x'], { type: 'image/png' }), 'a.png')
    expect(url).toBe('/uploads/a.png')
    const body = sent(fetch).init.body as FormData
    expect([...body.keys()]).toEqual(['image'])
  })
})

describe('refusals and failures', () => {
  it('turns a refusal into its message, and a lost answer into the network message', async () => {
    // The body's code decides, not the HTTP status, as long as that is below 500: the 400 here
    // travels as HTTP 200 and keeps its text. The 403 is still a Refusal, but its empty msg makes
    // messageOf fall back to the network message. The unexpected object parses, yet has no numeric
    // code.
    const cases: [unknown | Error, string][] = [
      [{ code: 400, msg: 'reason 不能为空', data: [] }, 'reason 不能为空'],
      [{ code: 403, msg: '', data: [] }, NETWORK_MESSAGE],
      [new TypeError('Failed to fetch'), NETWORK_MESSAGE],
      ['<html>502 Bad Gateway</html>', NETWORK_MESSAGE],
      [{ unexpected: true }, NETWORK_MESSAGE],
      // the server's own error envelope says something else; both clients say this
      [answer({ code: 500, msg: '服务器繁忙，请稍后再试', data: [] }, 500), NETWORK_MESSAGE],
      [answer({ code: 503, msg: '数据库暂时不可用', data: [] }, 503), NETWORK_MESSAGE],
    ]
    for (const [body, shown] of cases) {
      serve(body)
      // The rejection becomes a plain value; a call that wrongly succeeded would yield its data
      // and fail the instanceof check.
      const error = await call('dashboard').catch((e: unknown) => e)
      expect(error instanceof Refusal || error instanceof NetworkFailure).toBe(true)
      expect(messageOf(error)).toBe(shown)
    }
  })

  it('reports an ended session, but not a wrong password at sign-in', async () => {
    const ended = vi.fn()
    whenSignedOut(ended)
    // Both replies carry code 401, so only the endpoint's roles can tell the sign-in step from the
    // ended session.
    serve(
      { code: 401, msg: '用户名或密码错误', data: [] },
      { code: 401, msg: '请先登录', data: [] },
    )
    await expect(call('login', { name: 'a', password: 'b' })).rejects.toThrow('用户名或密码错误')
    expect(ended).not.toHaveBeenCalled()
    await expect(call('industries')).rejects.toBeInstanceOf(Refusal)
    expect(ended).toHaveBeenCalledOnce()
  })
})

describe('downloads', () => {
  const links = () => {
    const clicked: { href: string; download: string | null }[] = []
    // The anchor is made inside download and removed right after its click, so the spy sits on the
    // prototype and copies the attributes at click time. getAttribute gives the href as written,
    // where the property would be a resolved absolute URL.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.getAttribute('href')!, download: this.getAttribute('download') })
    })
    return { clicked, restore: () => click.mockRestore() }
  }

  it("checks the list's filter, then lets the browser download it from a plain link", async () => {
    const fetch = serve({ code: 200, msg: '请求成功', data: { rows: 3 } })
    const { clicked, restore } = links()
    try {
      expect(await download('redemptionsExport', { from: '2027-01-01', member: '' })).toEqual({
        rows: 3,
      })
      // The one fetch is the check; the file itself is left to the link, which carries the same
      // query without the empty member.
      expect(sent(fetch).url).toBe('/admin/api/redemptions/export/check?from=2027-01-01')
      // the browser's own download, named by the server, of the same filter
      expect(clicked).toEqual([
        { href: '/admin/api/redemptions/export?from=2027-01-01', download: '' },
      ])
      expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    } finally {
      restore()
    }
  })

  it.each([
    ['a refusal', { code: 403, msg: '无权限', data: [] }, new Refusal(403, '无权限')],
    [
      'a database that does not answer',
      answer({ code: 503, msg: '服务繁忙' }, 503),
      new NetworkFailure(),
    ],
    ['no connection', new TypeError('Failed to fetch'), new NetworkFailure()],
  ])('throws %s found by the check, and downloads nothing', async (_, reply, thrown) => {
    serve(reply)
    const { clicked, restore } = links()
    try {
      await expect(download('auditExport', {})).rejects.toEqual(thrown)
      // The check is awaited before the anchor is created, so a throw leaves nothing to click.
      expect(clicked).toEqual([])
    } finally {
      restore()
    }
  })

  it('tells an ended session', async () => {
    let ended = 0
    whenSignedOut(() => ended++)
    serve({ code: 401, msg: '请先登录', data: [] })
    await expect(download('auditExport', {})).rejects.toBeInstanceOf(Refusal)
    expect(ended).toBe(1)
  })
})
