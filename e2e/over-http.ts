// What another phone would send, straight over HTTP to the server of the running test file.
import { expect } from 'vitest'
import { stack } from './suite'

export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

export async function call<T>(
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Envelope<T>> {
  const qs = new URLSearchParams(fields).toString()
  const res = await fetch(`${stack.baseURL}/api${path}${method === 'GET' ? `?${qs}` : ''}`, {
    method,
    headers: {
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(token ? { token } : {}),
    },
    ...(method === 'POST' ? { body: qs } : {}),
  })
  return (await res.json()) as Envelope<T>
}

/** Signs `mobile` in with the code the server sent; resolves to the credential. */
export async function signInByApi(mobile: string): Promise<string> {
  expect((await call('GET', '/login/appcode', { mobile })).code).toBe(200)
  const code = stack.sms.lastCode(mobile)!
  const out = await call<{ token: string }>('POST', '/login/applogin', { mobile, code })
  expect(out.code).toBe(200)
  return out.data.token
}
