// Operations on the signed-in user: profile load, coupon-expiry sweep, sign-out.

import type { UserProfile } from '@contract/records'
import { api } from './api/client'
import { open } from './navigation'
import { platform } from './platform'
import { useAppState } from './store'

/** Storage key of the phone-app credential. */
export const TOKEN_KEY = 'apptoken'

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Loads the profile for `token` and replaces `user` whole. A refused credential answers without
 * a record; the profile then becomes empty so screens never read through undefined. A transport
 * failure leaves the profile as it was. An empty credential sends nothing.
 */
export async function loadProfile(token: string): Promise<void> {
  if (!token) return
  const out = await api.request<UserProfile>('/members/user', undefined, { token })
  if (out.kind !== 'response') return
  const data = out.body.data
  useAppState().setUser(isRecord(data) ? (data as UserProfile) : {})
}

/** Asks the server to bring the expiry of the user's coupons up to date; answer ignored. */
export async function sweepExpired(): Promise<void> {
  const token = useAppState().activeToken
  if (!token) return
  await api.request('/merch/timing_coupon', undefined, { token })
}

/** Storage, credential and profile go; location, industry and host mode stay. */
export function signOut(): void {
  const store = useAppState()
  platform.storage.clear()
  store.setApptoken('')
  store.setUser({})
  open('login')
}
