// Who is signed in. The session itself is the browser's HttpOnly cookie; this keeps only the
// operator's name for the header and whether a page may be shown.
import { shallowRef } from 'vue'
import type { OperatorInfo } from '@contract/admin-endpoints'
import { call, Refusal } from '@admin/api/client'
import { SIGNED_IN_KEY } from './signed-in-key'

export type SessionState = 'checking' | 'in' | 'out' | 'failed'

export const operator = shallowRef<OperatorInfo | null>(null)
export const sessionState = shallowRef<SessionState>('checking')

let pending: Promise<SessionState> | null = null

// Whether this browser has signed in before: without it the sign-in page shows at once, while
// the session check still goes out (the cookie itself is HttpOnly and beyond reach).
const SEEN = SIGNED_IN_KEY
const remember = (seen: boolean) => {
  try {
    if (seen) localStorage.setItem(SEEN, '1')
    else localStorage.removeItem(SEEN)
  } catch {
    // storage refused: every visit then waits for the check
  }
}
export function signedInBefore(): boolean {
  try {
    return localStorage.getItem(SEEN) === '1'
  } catch {
    return true
  }
}

/** Asks the server once who the cookie belongs to; later calls share that answer. */
export function checkSession(): Promise<SessionState> {
  if (pending) return pending
  sessionState.value = 'checking'
  const asked: Promise<SessionState> = call('me').then(
    (me) => {
      operator.value = me
      remember(true)
      return (sessionState.value = 'in')
    },
    (e: unknown) => {
      operator.value = null
      // 401 means no session; anything else means no usable answer, worth another try
      const state: SessionState = e instanceof Refusal && e.code === 401 ? 'out' : 'failed'
      if (state === 'out') remember(false)
      if (state === 'failed') pending = null
      return (sessionState.value = state)
    },
  )
  pending = asked
  return asked
}

export function signedIn(me: OperatorInfo): void {
  operator.value = me
  remember(true)
  sessionState.value = 'in'
  pending = Promise.resolve<SessionState>('in')
}

export function signedOut(): void {
  operator.value = null
  remember(false)
  sessionState.value = 'out'
  pending = Promise.resolve<SessionState>('out')
}
