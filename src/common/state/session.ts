// Operations on the signed-in user: profile load, coupon-expiry sweep, sign-out.

import type { UserProfile } from '@contract/records'
import { endCredential, profile } from '../api/account'
import type { Result } from '../api/call'
import { sweepExpiry } from '../api/wallet'
import { forgetKeptWallets } from './kept-wallet'
import { isLoadFailure } from '../screens/load-state'
import { open } from '../screens/navigation'
import { platform } from '../platform'
import { useAppState } from './store'

/** Storage key of the phone-app credential. */
export const TOKEN_KEY = 'apptoken'

/**
 * Loads the profile for `token` and replaces `user` whole. A refused credential answers without
 * a record; the profile then becomes empty so screens never read through undefined. A failed
 * load (no answer, a server error, a body that is not JSON) leaves the profile as it was. An
 * empty credential sends nothing and gives undefined.
 */
export async function loadProfile(token: string): Promise<Result<UserProfile> | undefined> {
  if (!token) return undefined
  const out = await profile(token)
  if (!isLoadFailure(out) && out.kind === 'response') useAppState().setUser(out.data)
  return out
}

/** Asks the server to bring the expiry of the user's coupons up to date; answer ignored. */
export async function sweepExpired(): Promise<void> {
  const token = useAppState().activeToken
  if (!token) return
  await sweepExpiry(token)
}

/**
 * The server is told to end the credential first, so a copy of it stops working too; whatever
 * it answers, and however long that takes, the phone signs out at once. Storage, credential,
 * profile and the kept wallet go; location, industry and host mode stay.
 */
export function signOut(): void {
  const store = useAppState()
  if (store.apptoken) void endCredential(store.apptoken)
  platform.storage.clear()
  void forgetKeptWallets()
  store.setApptoken('')
  store.setUser({})
  open('login')
}
