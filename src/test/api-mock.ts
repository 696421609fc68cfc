// The back-end faked at the HTTP level. Every request to the test base URL is recorded as the
// server would read it; answers come from per-endpoint handlers.

import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach } from 'vitest'
import { endpoints, type EndpointName } from '@contract/endpoints'

export const TEST_BASE_URL = 'http://api.test/api'

export interface RecordedRequest {
  name: EndpointName | 'unknown'
  method: string
  url: string
  /** lower-case header names */
  headers: Record<string, string>
  /** query fields (GET), form or JSON body fields (POST), part names → file names (upload) */
  fields: Record<string, unknown>
  /** body encoding the server saw */
  encoding: 'query' | 'form' | 'json' | 'multipart' | 'none' | 'other'
}

/** What a handler may answer. A plain object is sent as the JSON envelope. */
export type MockAnswer = object | Response | MockReply

class MockReply {
  constructor(
    readonly make: () => Response,
    readonly delayMs = 0,
  ) {}
}

/** An answer that arrives `ms` later (real or fake timers). */
export function delayed(ms: number, answer: object | Response): MockReply {
  const make = answer instanceof Response ? () => answer.clone() : () => HttpResponse.json(answer)
  return new MockReply(make, ms)
}

/** A body that is not JSON. */
export function rawText(text: string, status = 200): MockReply {
  return new MockReply(() => new HttpResponse(text, { status }))
}

/** The envelope with an HTTP status other than 200. */
export function withStatus(status: number, envelope: object): MockReply {
  return new MockReply(() => HttpResponse.json(envelope, { status }))
}

/** The connection fails. */
export function networkError(): MockReply {
  return new MockReply(() => HttpResponse.error())
}

export type MockHandler = (
  fields: Record<string, unknown>,
  req: RecordedRequest,
) => MockAnswer | Promise<MockAnswer>

export type MockHandlers = Partial<Record<EndpointName, MockHandler | MockAnswer>>

/** A promise the test settles itself, for answers that must arrive in a chosen order. */
export function deferred<T = MockAnswer>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

export const requests: RecordedRequest[] = []
let handlers: MockHandlers = {}

const byPath = new Map<string, EndpointName>(
  (Object.keys(endpoints) as EndpointName[]).map((n) => [endpoints[n].path, n]),
)

function nameOf(url: URL): EndpointName | 'unknown' {
  const base = new URL(TEST_BASE_URL)
  if (url.pathname === base.pathname || url.pathname === base.pathname + '/') {
    return url.searchParams.get('s') === 'api/form' ? 'form' : 'unknown'
  }
  const path = url.pathname.slice(base.pathname.length)
  return byPath.get(path) ?? 'unknown'
}

async function record(request: Request): Promise<RecordedRequest> {
  const url = new URL(request.url)
  const headers: Record<string, string> = {}
  request.headers.forEach((v, k) => (headers[k.toLowerCase()] = v))
  const type = headers['content-type'] ?? ''
  let fields: Record<string, unknown> = {}
  let encoding: RecordedRequest['encoding'] = 'none'
  if (request.method === 'GET') {
    encoding = 'query'
    fields = Object.fromEntries(url.searchParams)
  } else {
    const text = await request.clone().text()
    if (type.startsWith('multipart/form-data')) {
      encoding = 'multipart'
      const form = await request.clone().formData()
      for (const [k, v] of form.entries()) {
        fields[k] = typeof v === 'string' ? v : (v as File).name
      }
    } else if (type.startsWith('application/json')) {
      encoding = 'json'
      try {
        fields = JSON.parse(text) as Record<string, unknown>
      } catch {
        encoding = 'other'
      }
    } else if (type.startsWith('application/x-www-form-urlencoded')) {
      encoding = 'form'
      fields = Object.fromEntries(new URLSearchParams(text))
    } else if (text) {
      encoding = 'other'
    }
  }
  return { name: nameOf(url), method: request.method, url: request.url, headers, fields, encoding }
}

async function answer(a: MockAnswer): Promise<Response> {
  if (a instanceof MockReply) {
    if (a.delayMs > 0) await new Promise((r) => setTimeout(r, a.delayMs))
    return a.make()
  }
  if (a instanceof Response) return a
  return HttpResponse.json(a)
}

const server = setupServer(
  http.all(`${TEST_BASE_URL}*`, async ({ request }) => {
    const rec = await record(request)
    requests.push(rec)
    const h = rec.name !== 'unknown' ? handlers[rec.name] : undefined
    if (h === undefined) {
      return HttpResponse.json({ code: 404, msg: `not mocked: ${rec.name}` }, { status: 404 })
    }
    const out = typeof h === 'function' ? await (h as MockHandler)(rec.fields, rec) : h
    return answer(out)
  }),
)

let listening = false
function ensureListening() {
  if (listening) return
  server.listen({ onUnhandledRequest: 'bypass' })
  listening = true
}

/** Sets the answers for this test (merged over earlier calls in the same test). */
export function mockApi(h: MockHandlers): RecordedRequest[] {
  ensureListening()
  handlers = { ...handlers, ...h }
  return requests
}

/** Requests to one endpoint, in the order they were sent. */
export function requestsTo(name: EndpointName): RecordedRequest[] {
  return requests.filter((r) => r.name === name)
}

export function resetApi(): void {
  handlers = {}
  requests.splice(0)
}

afterEach(() => resetApi())
afterAll(() => {
  if (listening) server.close()
  listening = false
})

/** The envelope as the server writes it. */
export const ok = <T>(data: T, msg = 'ok') => ({ code: 200, msg, data })
export const refused = (msg: string, code = 400, data: unknown = []) => ({ code, msg, data })
