// What an operator's console sends, straight over HTTP: a session, then calls by endpoint name.
import { expect } from 'vitest'
import { adminEndpoints, type AdminEndpointName } from '../contract/admin-endpoints'
import type { Envelope } from './over-http'
import { stack } from './suite'

export interface AdminSession {
  call<T = unknown>(name: AdminEndpointName, fields?: Record<string, unknown>): Promise<Envelope<T>>
}

/** Signs the new operator `name` in; changes carry the console's own origin, as a browser's do. */
export async function adminSession(name: string): Promise<AdminSession> {
  const password = await stack.addOperator(name)
  const origin = stack.baseURL
  const res = await fetch(`${origin}/admin/api/session/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ name, password }),
  })
  expect(res.status).toBe(200)
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ')
  return {
    async call<T>(endpoint: AdminEndpointName, fields: Record<string, unknown> = {}) {
      const def = adminEndpoints[endpoint]
      const get = def.method === 'GET'
      const qs = new URLSearchParams(
        Object.entries(fields).map(([k, v]) => [k, String(v)] as [string, string]),
      ).toString()
      const r = await fetch(`${origin}/admin/api${def.path}${get && qs ? `?${qs}` : ''}`, {
        method: get ? 'GET' : 'POST',
        headers: { cookie, ...(get ? {} : { 'content-type': 'application/json', origin }) },
        ...(get ? {} : { body: JSON.stringify(fields) }),
      })
      return (await r.json()) as Envelope<T>
    },
  }
}
