// Every server call goes through here. Requests are built from the endpoint table; answers
// never throw: a body that is not a JSON object reads as {}. This is the bottom layer: the
// credential and the count of calls under way are handed in (main.ts wires them), so nothing
// here reaches up into the store or the screen stack.

import {
  endpoints,
  type EndpointDef,
  type FieldsOf,
  type FieldValue,
  type RequestEndpoint,
} from '@contract/endpoints'
import type { Num } from '@contract/records'
import { absoluteUrl, config } from '../config'
import { platform, TransportError, type HttpRequest } from '../platform'

/**
 * One minute, sent along with requests, uploads and downloads alike.
 */
export const REQUEST_TIMEOUT_MS = 60000

export interface ApiWiring {
  /** the credential a call sends when it is not given one ('' when signed out) */
  credential: () => string
  /** raised while a call is under way (a Vue ref fits) */
  inFlight: { value: number }
}

let wiring: ApiWiring = { credential: () => '', inFlight: { value: 0 } }

/** Hands the client its credential source and in-flight counter. */
export function wireApiClient(w: ApiWiring): void {
  wiring = w
}

/**
 * Members are optional because only those that arrived in a usable kind are set. `data` is cast,
 * not checked, so whoever reads it must narrow it first.
 */
export interface ApiBody<T = unknown> {
  code?: Num
  msg?: string
  data?: T
}

/**
 * The request could not be built or the transport gave up. An HTTP error status is no failure: a
 * 502 comes back as a response.
 */
export type ApiFailure = { kind: 'failure'; reason: 'network' | 'timeout' }
export type ApiOutcome<T = unknown> =
  | {
      kind: 'response'
      status: number
      body: ApiBody<T>
      /** the body was a JSON object (otherwise `body` is {}) */
      json: boolean
    }
  | ApiFailure

export type DownloadOutcome = { kind: 'response'; status: number; file: Blob } | ApiFailure

/** The envelope's members as they came; anything but a JSON object gives {}. */
export function parseEnvelope<T = unknown>(text: string): ApiBody<T> {
  return readEnvelope<T>(text).body
}

/**
 * `json` tells a real but empty envelope `{}` (true) from a body that was no object at all
 * (false); `body` is {} in both cases.
 */
function readEnvelope<T>(text: string): { body: ApiBody<T>; json: boolean } {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { body: {}, json: false }
  }
  // `null` and lists also have the type 'object', so they need tests of their own.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    return { body: {}, json: false }
  const o = parsed as Record<string, unknown>
  const body: ApiBody<T> = {}
  // Kept in the kind it came in: '200' stays text, and callers must allow for both.
  if ('code' in o && (typeof o.code === 'number' || typeof o.code === 'string')) body.code = o.code
  if (typeof o.msg === 'string') body.msg = o.msg
  else if (typeof o.msg === 'number') body.msg = String(o.msg)
  // Tests for the key, not the value, so 0, '' and null survive and a missing `data` stays
  // missing.
  if ('data' in o) body.data = o.data as T
  return { body, json: true }
}

function failure(e: unknown): ApiFailure {
  return { kind: 'failure', reason: e instanceof TransportError ? e.reason : 'network' }
}

// the absolute base, worked out again only when the setting changes: every call needs it
let resolvedBase: { from: string; url: string } | undefined
function absoluteBase(): string {
  // Before the first call `from` reads as undefined, which differs from any text, so one test
  // covers first use and later changes.
  if (resolvedBase?.from !== config.baseUrl)
    resolvedBase = { from: config.baseUrl, url: absoluteUrl(config.baseUrl) }
  return resolvedBase.url
}

/** Base URL + path (or the base URL itself with the fixed query), absolute. */
export function endpointUrl(def: EndpointDef): string {
  const base = absoluteBase()
  // A base that already holds a '?' gets the fixed query after '&'. Trailing slashes of the base
  // are kept here.
  if (!def.path) return def.query ? `${base}${base.includes('?') ? '&' : '?'}${def.query}` : base
  // Slashes at the end of the base are cut so they don't double up: '/api//' and '/merch/details'
  // join to '/api/merch/details'.
  return base.replace(/\/+$/, '') + def.path
}

/**
 * Drops `undefined` only; 0 and '' are values and must reach the server.
 */
function present(fields: Record<string, FieldValue> | undefined): [string, string | number][] {
  if (!fields) return []
  return Object.entries(fields).filter((e): e is [string, string | number] => e[1] !== undefined)
}

/** The HTTP request for one call, without sending it. */
export function buildRequest<K extends RequestEndpoint>(
  name: K,
  fields?: FieldsOf<K>,
  opts: { token?: string } = {},
): HttpRequest {
  const def: EndpointDef = endpoints[name]
  const pairs = present(fields as Record<string, FieldValue> | undefined)
  const headers: Record<string, string> = {}
  if (def.token) headers.token = opts.token ?? wiring.credential()
  else if (def.tokenWhenSignedIn) {
    const token = opts.token ?? wiring.credential()
    if (token) headers.token = token
  }
  let url = endpointUrl(def)
  let body: string | undefined
  if (def.method === 'GET') {
    if (pairs.length) {
      const qs = new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()
      url += (url.includes('?') ? '&' : '?') + qs
    }
  } else if (def.json) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(Object.fromEntries(pairs))
  } else {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()
  }
  return {
    method: def.method === 'GET' ? 'GET' : 'POST',
    url,
    headers,
    ...(body !== undefined ? { body } : {}),
    timeoutMs: REQUEST_TIMEOUT_MS,
  }
}

export const api = {
  async request<T = unknown, K extends RequestEndpoint = RequestEndpoint>(
    name: K,
    fields?: FieldsOf<K>,
    opts?: { token?: string },
  ): Promise<ApiOutcome<T>> {
    let req: HttpRequest
    try {
      req = buildRequest(name, fields, opts)
    } catch {
      return { kind: 'failure', reason: 'network' }
    }
    const inFlight = wiring.inFlight
    inFlight.value++
    try {
      const res = await platform.http.request(req)
      return { kind: 'response', status: res.status, ...readEnvelope<T>(res.text) }
    } catch (e) {
      return failure(e)
    } finally {
      inFlight.value--
    }
  },

  /** Multipart POST to /merch/wximage with the one part "image"; no token. */
  async upload(file: Blob, fileName: string): Promise<ApiOutcome<string>> {
    try {
      // The URL is worked out inside the try, so an error there also ends as a failure outcome.
      const res = await platform.http.upload({
        url: endpointUrl(endpoints['/merch/wximage']),
        file,
        fileName,
        partName: 'image',
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
      return { kind: 'response', status: res.status, ...readEnvelope<string>(res.text) }
    } catch (e) {
      return failure(e)
    }
  },

  // Takes the URL as given, without base or credential, and hands the file over unread beside its
  // status.
  async download(url: string): Promise<DownloadOutcome> {
    try {
      const res = await platform.http.download({ url, timeoutMs: REQUEST_TIMEOUT_MS })
      return { kind: 'response', status: res.status, file: res.file }
    } catch (e) {
      return failure(e)
    }
  },
}

export type ApiClient = typeof api
