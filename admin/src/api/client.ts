// Every console request goes through here, built from the endpoint table. The session is the
// browser's HttpOnly cookie: nothing here sees or keeps it.
import {
  ADMIN_API,
  adminEndpoints,
  type AdminAnswer,
  type AdminEndpointName,
  type AdminRequest,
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

async function send(
  name: AdminEndpointName,
  init: RequestInit,
  query = '',
  tellSignedOut = true,
): Promise<unknown> {
  let res: Response
  try {
    res = await fetch(`${ADMIN_API}${adminEndpoints[name].path}${query}`, {
      ...init,
      credentials: 'same-origin',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
  } catch {
    throw new NetworkFailure()
  }
  // a server error reads as the phone reads it, whatever its envelope says
  if (res.status >= 500) throw new NetworkFailure()
  let body: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    body = await res.json()
  } catch {
    throw new NetworkFailure()
  }
  if (!body || typeof body !== 'object' || typeof body.code !== 'number') throw new NetworkFailure()
  if (body.code === 200) return body.data
  // the sign-in steps' own refusals say nothing about a session
  if (body.code === 401 && adminEndpoints[name].roles !== 'signed-out' && tellSignedOut)
    onSignedOut()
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

// Reads sent ahead of the page that asks for them, by their address; each is handed out once.
const ahead = new Map<string, Promise<unknown>>()

/**
 * Sends a read now, for a page that is still loading: its own identical call takes the answer.
 * A session found over is left to that call (or to the session check) to tell.
 */
export function sendAhead<K extends AheadEndpoint>(name: K, fields: AdminRequest<K>): void {
  const query = queryOf(fields as Record<string, unknown>)
  const key = `${name}${query}`
  if (ahead.has(key)) return
  const answer = send(name, { method: 'GET' }, query, false)
  // never taken: nobody is waiting for its failure
  answer.catch(() => {})
  ahead.set(key, answer)
}

/** Forgets the reads nobody took: a later visit to the page asks afresh. */
export function dropAhead(): void {
  ahead.clear()
}

function takeAhead(name: AdminEndpointName, query: string): Promise<unknown> | undefined {
  const key = `${name}${query}`
  const answer = ahead.get(key)
  if (!answer) return undefined
  ahead.delete(key)
  return answer.catch((e: unknown) => {
    if (e instanceof Refusal && e.code === 401) onSignedOut()
    throw e
  })
}

type AheadEndpoint = {
  [K in AdminEndpointName]: (typeof adminEndpoints)[K] extends { method: 'GET' } ? K : never
}[Exclude<AdminEndpointName, 'upload' | FileEndpoint>]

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
  if (def.method === 'GET') {
    const query = queryOf(fields)
    return (takeAhead(name, query) ?? send(name, { method: 'GET' }, query)) as never
  }
  return send(name, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fields),
  }) as never
}

type FileEndpoint = {
  [K in AdminEndpointName]: (typeof adminEndpoints)[K] extends { file: 'xlsx' } ? K : never
}[AdminEndpointName]

/** the file name the server gave, from Content-Disposition's UTF-8 form */
function fileNameOf(disposition: string | null): string {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1])
    } catch {
      // fall through to the plain name
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1] ?? 'export.xlsx'
}

/**
 * Asks for a list's file and hands it to the browser as a download; a refusal comes back as
 * the envelope and is thrown like any other. No time-out: a large list takes its time.
 */
export async function download(name: FileEndpoint, fields: object): Promise<string> {
  let res: Response
  try {
    res = await fetch(
      `${ADMIN_API}${adminEndpoints[name].path}${queryOf(fields as Record<string, unknown>)}`,
      { credentials: 'same-origin' },
    )
  } catch {
    throw new NetworkFailure()
  }
  if (res.status >= 500) throw new NetworkFailure()
  if (!(res.headers.get('content-type') ?? '').includes('spreadsheetml')) {
    let body: { code?: unknown; msg?: unknown }
    try {
      body = await res.json()
    } catch {
      throw new NetworkFailure()
    }
    if (body?.code === 401) onSignedOut()
    throw new Refusal(
      typeof body?.code === 'number' ? body.code : 500,
      typeof body?.msg === 'string' ? body.msg : '',
    )
  }
  const fileName = fileNameOf(res.headers.get('content-disposition'))
  let blob: Blob
  try {
    blob = await res.blob()
  } catch {
    throw new NetworkFailure()
  }
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return fileName
}

/** Uploads one picture; answers its URL. */
export async function uploadPicture(file: Blob, fileName = 'image'): Promise<string> {
  const form = new FormData()
  form.append('image', file, fileName)
  const answer = (await send('upload', { method: 'POST', body: form })) as AdminAnswer<'upload'>
  return answer.url
}
