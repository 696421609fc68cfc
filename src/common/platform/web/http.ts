/*
 * Carries out the HTTP port's three calls with fetch, each under its own deadline from
 * `withTimeout`. A response with any status resolves, 404 and 500 included; failures to get one
 * reject with a `TransportError`.
 */
import { TransportError, type HttpPort, type HttpResponse } from '../types'

async function withTimeout<T>(
  timeoutMs: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const ctrl = new AbortController()
  // An abort and a lost connection both surface as a rejected `run`; this flag tells them apart in
  // the catch.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, timeoutMs)
  try {
    return await run(ctrl.signal)
  } catch (e) {
    if (e instanceof TransportError) throw e
    const reason: 'timeout' | 'network' = timedOut ? 'timeout' : 'network'
    throw new TransportError(reason)
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The default looks `fetch` up on each call, so a replacement put on `globalThis` later still
 * takes effect.
 */
export function createWebHttp(fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)): HttpPort {
  return {
    request(req) {
      return withTimeout(req.timeoutMs, async (signal): Promise<HttpResponse> => {
        const res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal,
        })
        // Reading the body inside `run` keeps it under the deadline too.
        return { status: res.status, text: await res.text() }
      })
    },
    upload(req) {
      return withTimeout(req.timeoutMs, async (signal): Promise<HttpResponse> => {
        const form = new FormData()
        form.append(req.partName, req.file, req.fileName)
        const res = await fetchFn(req.url, { method: 'POST', body: form, signal })
        return { status: res.status, text: await res.text() }
      })
    },
    download(req) {
      return withTimeout(req.timeoutMs, async (signal) => {
        const res = await fetchFn(req.url, { signal })
        return { status: res.status, file: await res.blob() }
      })
    },
  }
}
