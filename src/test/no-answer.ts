// The four ways a change can get no answer, for tables of cases: the connection fails, the
// request times out, the server errs (HTTP 500), or something answers with a page that is not
// JSON (a proxy's error page). Each is the endpoint's mock answer plus what the test does
// around the tap: the time-out runs the client's clock past its limit.

import { vi } from 'vitest'
import { REQUEST_TIMEOUT_MS } from '@/common/api/client'
import { networkError, rawText, withStatus, type MockAnswer, type MockHandler } from './api-mock'
import { flush } from './harness'

export interface NoAnswer {
  name: string
  answer: MockAnswer | MockHandler
  /** runs the tap that sends the request, and whatever makes it end without an answer */
  around(tap: () => Promise<void>): Promise<void>
}

const plain = (name: string, answer: MockAnswer): NoAnswer => ({
  name,
  answer,
  around: (tap) => tap(),
})

export const NO_ANSWER: NoAnswer[] = [
  plain('no answer', networkError()),
  {
    name: 'a time-out',
    answer: () => new Promise<never>(() => undefined),
    async around(tap) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      try {
        await tap()
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
        await flush()
      } finally {
        vi.useRealTimers()
      }
    },
  },
  plain('HTTP 500', withStatus(500, { code: 500, msg: 'Internal Server Error' })),
  plain('a body that is not JSON', rawText('<html><body>502 Bad Gateway</body></html>', 200)),
]

export const FAILED_ACTION = { title: '网络不给力，请稍后重试', icon: 'none' }
