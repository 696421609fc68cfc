// The member's account: sign-in by SMS code, the profile, the region's service line and the
// app's own version.

import type { UserProfile, VersionInfo } from '@contract/records'
import { act, call, none, record } from './call'
import type { Place } from './discovery'

/** The profile for `token`; anything but a record (a refused credential) reads as empty. */
export const profile = (token: string) =>
  call('/members/user', undefined, (data) => record<UserProfile>(data) ?? {}, { token })

/** Sends a sign-in code to the number; the server's `msg` says how it went. */
export const sendCode = (mobile: string) => act('/login/appcode', { mobile }, none)

/** Signs in with the code; `data` is the new credential, undefined when none came. */
export const signIn = (f: { mobile: string; code: string }) =>
  act('/login/applogin', f, (data): string | undefined => {
    const token = record<{ token?: unknown }>(data)?.token
    if (typeof token !== 'string' && typeof token !== 'number') return undefined
    return token === '' ? undefined : String(token)
  })

/**
 * Asks the server to end `token` (our endpoint: a back-end without it answers 404). The answer
 * changes nothing: signing out on the phone never waits for it or depends on it.
 */
export const endCredential = (token: string) => call('/login/logout', undefined, none, { token })

/** The customer-service number of the region, undefined when none came. */
export const serviceTelephone = (place: Partial<Place>) =>
  call('/lanqiquan/phone', place, (data) =>
    typeof data === 'string' || typeof data === 'number' ? String(data) : undefined,
  )

/** Whether a newer build exists for this version and platform (1 other, 2 iOS). */
export const versionCheck = (f: { version: string; type: 1 | 2 }) =>
  call('/login/version', f, record<VersionInfo>)
