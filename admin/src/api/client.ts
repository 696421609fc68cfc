// Every console request goes through here, built from the endpoint table. The session is the
// browser's HttpOnly cookie: nothing here sees or keeps it.
import {
  ADMIN_API,
  adminEndpoints,
  EXPORT_CHECK,
  type AdminAnswer,
  type AdminEndpointName,
  type AdminRequest,
  type ExportCheck,
} from '@contract/admin-endpoints'
import { NETWORK_FAILED } from '@contract/messages'

const TIMEOUT_MS = 20000

/** The server answered, and said no: `message` is its own text, fit to show. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** No usable answer came (no connection, time-out, a server error of HTTP 500 and up, a gateway's
 * error page). */
export class NetworkFailure extends Error {
  constructor() {
    super(NETWORK_FAILED)
    this.name = 'NetworkFailure'
  }
}

/** What to show for a failed request. */
export const messageOf = (e: unknown): string =>
  e instanceof Refusal && e.message ? e.message : NETWORK_FAILED

type SignedOutListener = () => void
let onSignedOut: SignedOutListener = () => {}
/** Called whenever a request finds the session over (code 401), except the sign-in steps' refusals. */
export function whenSignedOut(listener: SignedOutListener): void {
  onSignedOut = listener
}

/** An answer's HTTP status and its JSON body, none when it was not JSON. */
interface Answered {
  status: number
  body?: unknown
}

// Reads index.html sent before this script ran, for a browser that signed in before, answered
// and parsed already, by their address: the first identical call takes the answer, once.
type EarlyReads = Record<string, Promise<Answered> | undefined>
const early: EarlyReads = (globalThis as { consoleReads?: EarlyReads }).consoleReads ?? {}

/** Forgets the early reads nobody took: a later visit to the page asks afresh. */
export function dropEarlyReads(): void {
  for (const url of Object.keys(early)) delete early[url]
}

async function answered(url: string, init: RequestInit): Promise<Answered> {
  const res = await fetch(url, {
    ...init,
    credentials: 'same-origin',
    signal: AbortSignal.timeout(TIMEOUT_MS),
  })
  if (res.status >= 500) return { status: res.status }
  try {
    return { status: res.status, body: await res.json() }
  } catch {
    return { status: res.status }
  }
}

async function send(
  name: AdminEndpointName,
  init: RequestInit,
  query = '',
  suffix = '',
): Promise<unknown> {
  const url = `${ADMIN_API}${adminEndpoints[name].path}${suffix}${query}`
  const sent = init.method === 'GET' ? early[url] : undefined
  if (sent) delete early[url]
  let got: Answered
  try {
    got = await (sent ?? answered(url, init))
  } catch {
    throw new NetworkFailure()
  }
  // a server error reads as the phone reads it, whatever its envelope says
  if (got.status >= 500) throw new NetworkFailure()
  const body = got.body as { code?: unknown; msg?: unknown; data?: unknown } | undefined
  if (!body || typeof body !== 'object' || typeof body.code !== 'number') throw new NetworkFailure()
  if (body.code === 200) return body.data
  // the sign-in steps' own refusals say nothing about a session
  if (body.code === 401 && adminEndpoints[name].roles !== 'signed-out') onSignedOut()
  throw new Refusal(body.code, typeof body.msg === 'string' ? body.msg : '')
}

function queryOf(fields: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null || value === '') continue
    params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

/** One endpoint, typed from the table: the answer's `data`, or a thrown Refusal / NetworkFailure. */
export function call<K extends Exclude<AdminEndpointName, 'upload' | FileEndpoint>>(
  name: K,
  // fields that are all optional may be left out
  ...request: AdminRequest<K> extends Record<string, never>
    ? []
    : Partial<AdminRequest<K>> extends AdminRequest<K>
      ? [AdminRequest<K>?]
      : [AdminRequest<K>]
): Promise<AdminAnswer<K>> {
  const fields = (request[0] ?? {}) as Record<string, unknown>
  const def = adminEndpoints[name]
  if (def.method === 'GET') return send(name, { method: 'GET' }, queryOf(fields)) as never
  return send(name, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fields),
  }) as never
}

type FileEndpoint = {
  [K in AdminEndpointName]: (typeof adminEndpoints)[K] extends { file: 'xlsx' } ? K : never
}[AdminEndpointName]

/**
 * A list's file: the server checks the filter and the role first, and a refusal is thrown like
 * any other; then the browser downloads it from a plain link with the session's cookie, so its
 * own download starts with the first byte and the file never sits in this page's memory. The
 * file name is the server's (Content-Disposition). Answers how many rows the file holds.
 */
export async function download(name: FileEndpoint, fields: object): Promise<ExportCheck> {
  const query = queryOf(fields as Record<string, unknown>)
  const checked = (await send(name, { method: 'GET' }, query, EXPORT_CHECK)) as ExportCheck
  const a = document.createElement('a')
  a.href = `${ADMIN_API}${adminEndpoints[name].path}${query}`
  // present but empty: the browser keeps the page and takes the server's name
  a.download = ''
  a.hidden = true
  document.body.appendChild(a)
  a.click()
  a.remove()
  return checked
}

/** Uploads one picture; answers its URL. */
export async function uploadPicture(file: Blob, fileName = 'image'): Promise<string> {
  const form = new FormData()
  form.append('image', file, fileName)
  const answer = (await send('upload', { method: 'POST', body: form })) as AdminAnswer<'upload'>
  return answer.url
}
