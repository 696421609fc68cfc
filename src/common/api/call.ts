// The base of the typed calls by domain (discovery.ts, shop.ts, wallet.ts, ...): one request
// through the ApiClient, the envelope unpacked here once, `data` turned into the records a screen
// reads by the domain's reader. Screens call the domain modules, never `api.request` directly.

import type { FieldsOf, RequestEndpoint } from '@contract/endpoints'
import { NETWORK_FAILED } from '@contract/messages'
import type { Num } from '@contract/records'
import { platform } from '../platform'
import { api, type ApiFailure, type ApiOutcome } from './client'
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

/**
 * No answer, a time-out, a server error (HTTP 500 and up) or a body that is not JSON (a proxy's
 * error page). A refusal in a JSON envelope is an answer: the screen shows what it says.
 */
export function isUnanswered(out: Result<unknown> | ApiOutcome): boolean {
  return out.kind === 'failure' || out.status >= 500 || !out.json
}

/**
 * The outcome of a change the user asked for. One that got no answer is told here, once for
 * every action, and reads as a failure: the screen then stops and keeps what was typed or
 * picked, so the same tap can be tried again.
 */
export function told<T>(out: Result<T>): Result<T> {
  if (!isUnanswered(out)) return out
  platform.ui.toast(NETWORK_FAILED, { icon: 'none' })
  return out.kind === 'failure' ? out : { kind: 'failure', reason: 'network' }
}

/** One endpoint call that sends a change (see `told`). */
export async function act<T, K extends RequestEndpoint>(
  name: K,
  fields: FieldsOf<K> | undefined,
  read: (data: unknown) => T,
  opts?: { token?: string },
): Promise<Result<T>> {
  return told(await call(name, fields, read, opts))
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
