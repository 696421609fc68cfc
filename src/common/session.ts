// Operations on the signed-in user: profile load, coupon-expiry sweep, sign-out.

import { profile } from './api/account'
import { sweepExpiry } from './api/wallet'
import { open } from './navigation'
import { platform } from './platform'
import { useAppState } from './store'

/** Storage key of the phone-app credential. */
export const TOKEN_KEY = 'apptoken'

/**
 * Loads the profile for `token` and replaces `user` whole. A refused credential answers without
 * a record; the profile then becomes empty so screens never read through undefined. A transport
 * failure leaves the profile as it was. An empty credential sends nothing.
 */
export async function loadProfile(token: string): Promise<void> {
  if (!token) return
  const out = await profile(token)
  if (out.kind !== 'response') return
  useAppState().setUser(out.data)
}

/** Asks the server to bring the expiry of the user's coupons up to date; answer ignored. */
export async function sweepExpired(): Promise<void> {
  const token = useAppState().activeToken
  if (!token) return
  await sweepExpiry(token)
}

/** Storage, credential and profile go; location, industry and host mode stay. */
export function signOut(): void {
  const store = useAppState()
  platform.storage.clear()
  store.setApptoken('')
  store.setUser({})
  open('login')
}
