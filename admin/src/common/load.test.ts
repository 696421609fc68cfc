/*
 * Drives useLoad with fetchers whose timing or outcome the test controls, to show which answer is
 * kept and how a failure is held beside older data.
 */
import { describe, expect, it } from 'vitest'
import { NetworkFailure } from '@admin/api/client'
import { useLoad } from './load'

/**
 * A promise's executor runs at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('a page load', () => {
  it('keeps the newest answer when an older one arrives after it', async () => {
    const asked = [deferred<string>(), deferred<string>()]
    let n = 0
    const { data, loading, reload } = useLoad(() => asked[n++].promise)
    const first = reload()
    const second = reload()
    asked[1].resolve('new')
    await second
    // By now the newest request is number 2, so number 1 finds itself outdated and changes neither
    // data nor loading.
    asked[0].resolve('old')
    await first
    expect(data.value).toBe('new')
    expect(loading.value).toBe(false)
  })

  it('tells a failure, keeps what it had, and clears the failure on the next success', async () => {
    const answers: (string | Error)[] = ['a', new NetworkFailure(), 'b']
    const { data, failure, reload } = useLoad(async () => {
      const next = answers.shift()
      if (next instanceof Error) throw next
      return next
    })
    await reload()
    await reload()
    expect(failure.value).toBe('网络不给力，请稍后重试')
    expect(data.value).toBe('a')
    await reload()
    expect([failure.value, data.value]).toEqual(['', 'b'])
  })
})
