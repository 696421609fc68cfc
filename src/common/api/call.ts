// The base of the typed calls by domain (discovery.ts, shop.ts, wallet.ts, ...): one request
// through the ApiClient, the envelope unpacked here once, `data` turned into the records a screen
// reads by the domain's reader. Screens call the domain modules, never `api.request` directly.

import type { FieldsOf, RequestEndpoint } from '@contract/endpoints'
import type { Num } from '@contract/records'
import { api, type ApiFailure } from './client'
import { isOk } from './values'

/** The server answered (any HTTP status). */
export interface Reply<T> {
  kind: 'response'
  status: number
  /** the body was a JSON object; a page of HTML from a proxy is not */
  json: boolean
  code: Num | undefined
  /** `code` equals 200 */
  ok: boolean
  msg: string
  data: T
}

export type Result<T> = Reply<T> | ApiFailure

export function toReply<T>(
  out: Awaited<ReturnType<typeof api.request>>,
  read: (data: unknown) => T,
): Result<T> {
  if (out.kind !== 'response') return out
  const { code, msg, data } = out.body
  return {
    kind: 'response',
    status: out.status,
    json: out.json,
    code,
    ok: isOk(code),
    msg: msg ?? '',
    data: read(data),
  }
}

/** One endpoint call; `read` decides the fallbacks for a missing or malformed `data`. */
export async function call<T, K extends RequestEndpoint>(
  name: K,
  fields: FieldsOf<K> | undefined,
  read: (data: unknown) => T,
  opts?: { token?: string },
): Promise<Result<T>> {
  return toReply(await api.request(name, fields, opts), read)
}

// Readers shared by the domains.

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The objects of a list; anything else reads as no entries. */
export const records = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRecord) as T[]) : [])

/** An object, or undefined. */
export const record = <T>(v: unknown): T | undefined => (isRecord(v) ? (v as T) : undefined)

/** The list wrapped in a one-element list (`data[0]`). */
export const wrappedRecords = <T>(v: unknown): T[] => (Array.isArray(v) ? records<T>(v[0]) : [])

/** Ignores `data`. */
export const none = (): undefined => undefined
